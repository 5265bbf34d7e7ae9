import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isTimeZone } from './time.js';

/** The repository's own data folder: the default home of the embedded database, outbox and uploads. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = path.join(repoRoot, 'data');

/** Names of address ranges that a proxy list may use besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const isProxyAddress = (entry: string): boolean => {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !address || !net.isIP(address)) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv4(address) ? 32 : 128);
};

const boolFromEnv = z.enum(['true', 'false', '1', '0', 'yes', 'no']).transform((v) => v === 'true' || v === '1' || v === 'yes');

/**
 * Every setting of the server, read from the environment once and validated.
 * Later features add their settings here and nowhere else.
 */
const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATABASE_URL: z.string().min(1).default(path.join(dataDir, 'quelvane.sqlite')),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Folder of the built app that the server serves at its root; empty turns it off. */
  CLIENT_DIR: z.string().default(path.join(repoRoot, 'client', 'dist')),
  /** Port of the separate address that serves /metrics (Prometheus text); unset or empty: no metrics address. 0 picks a free port. */
  METRICS_PORT: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number().int().min(0).max(65535).optional()),
  /** Host of the metrics address: loopback unless a collector elsewhere must reach it. */
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
  /** Seed demo content into an empty database at start; unset means yes, except in production. */
  SEED_DEMO: boolFromEnv.optional(),
  /** Upload folder of an older installation, whose pictures `quelvane pictures import` takes in once. */
  UPLOAD_DIR: z.string().default(path.join(dataDir, 'upload')),
  /** S3-compatible bucket that keeps the pictures; empty keeps them in the database. */
  PICTURE_S3_BUCKET: z.string().default(''),
  /** Address of the S3-compatible service; empty: Amazon S3. */
  PICTURE_S3_ENDPOINT: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]).default(''),
  /** Region of the bucket. */
  PICTURE_S3_REGION: z.string().min(1).default('us-east-1'),
  /** Key prefix of the pictures in the bucket. */
  PICTURE_S3_PREFIX: z.string().default(''),
  /** Access key of the bucket; empty takes the keys from the SDK's usual places (AWS_* variables, profile, role). */
  PICTURE_S3_ACCESS_KEY_ID: z.string().default(''),
  /** Secret key that goes with PICTURE_S3_ACCESS_KEY_ID. */
  PICTURE_S3_SECRET_ACCESS_KEY: z.string().default(''),
  /** Bucket name in the path instead of the host; unset: on when an endpoint is given. */
  PICTURE_S3_PATH_STYLE: boolFromEnv.optional(),
  /** How long a sign-in token lives. */
  TOKEN_TTL_DAYS: z.coerce.number().positive().default(30),
  /** Milliseconds that texts, companies, slides and the catalogue are served from memory; 0 reads the database every time. */
  CONTENT_CACHE_MS: z.coerce.number().int().min(0).max(3_600_000).default(5000),
  /** Milliseconds that a course's two rankings are served from memory: counts shown may be that old; 0 reads the counters every time. */
  RANKING_CACHE_MS: z.coerce.number().int().min(0).max(600_000).default(2000),
  /** Bytes of a query string beyond which a request is refused before routing. */
  MAX_QUERY_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(16 * 1024),
  /** Largest accepted upload (photo search, avatar), in bytes. */
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(5 * 1024 * 1024),
  /** Largest accepted picture, in pixels per side and in total. */
  UPLOAD_MAX_SIDE: z.coerce.number().int().positive().default(8000),
  UPLOAD_MAX_PIXELS: z.coerce.number().int().positive().default(40_000_000),
  /** Most results of a question search (the result list and its detail page alike). */
  SEARCH_LIMIT: z.coerce.number().int().min(1).max(500).default(50),
  /** Longest time one photo recognition may take before it is stopped and refused. */
  OCR_TIMEOUT_MS: z.coerce.number().int().positive().default(10_000),
  /** Photos waiting for recognition beyond the one being read, on each process; more are refused as busy. */
  OCR_MAX_QUEUE: z.coerce.number().int().min(0).default(4),
  /** Photo recognitions accepted per client address per minute (the upload carries no token). */
  OCR_RATE_PER_MINUTE: z.coerce.number().int().positive().default(12),
  /** Load the recognition models at start instead of on the first photo. */
  OCR_WARM_UP: boolFromEnv.default(false),
  /** Threads one recognition uses; a few beat one per core, which contend with each other. */
  OCR_THREADS: z.coerce.number().int().min(0).max(64).default(4),
  /** Time zone whose calendar day a check-in counts for (IANA name). */
  OPERATOR_TIME_ZONE: z.string().default('Asia/Shanghai').refine(isTimeZone, 'not a known IANA time zone'),
  /** Longest message to the operator, and longest text field of a question proposal, in characters. */
  MESSAGE_MAX_CHARS: z.coerce.number().int().positive().default(500),
  /** Longest user name, in characters. */
  USER_NAME_MAX_CHARS: z.coerce.number().int().positive().default(20),
  /** Side in pixels that an avatar is scaled down to at most. */
  AVATAR_SIDE: z.coerce.number().int().min(32).max(2048).default(512),
  /** Avatar uploads accepted per client address per minute. */
  AVATAR_UPLOADS_PER_MINUTE: z.coerce.number().int().positive().default(10),
  /** Longest note on a question, in characters. */
  NOTE_MAX_CHARS: z.coerce.number().int().positive().default(500),
  /** Reports by different users after which a note is no longer shown to others. */
  NOTE_HIDE_REPORTS: z.coerce.number().int().positive().default(3),
  /** Most notes of a question in one list (a request for all notes gets at most this many). */
  NOTE_LIST_MAX: z.coerce.number().int().positive().default(200),
  /** Longest error report or note report, in characters. */
  REPORT_MAX_CHARS: z.coerce.number().int().positive().default(300),
  /** Error reports one user may file on one question. */
  ERROR_REPORTS_PER_QUESTION: z.coerce.number().int().positive().default(5),
  /** Entries of a "latest" review list and the questions its detail page loads. */
  REVIEW_LATEST_MAX: z.coerce.number().int().min(1).max(1000).default(100),
  /** Most questions of a review detail page asked with count 0 or a larger count. */
  REVIEW_DETAIL_MAX: z.coerce.number().int().min(1).max(5000).default(1000),
  /** Daily review: the share of due questions the user should still remember (FSRS target; other parameters: ts-fsrs defaults — weights, 36500-day cap, no fuzz — planned in whole days). */
  REVIEW_DESIRED_RETENTION: z.coerce.number().min(0.7).max(0.99).default(0.9),
  /** Daily review: most wrong questions reviewed for the first time per day. */
  REVIEW_NEW_PER_DAY: z.coerce.number().int().min(0).max(1000).default(20),
  /** Most answers written in one shared commit; answers arriving together wait for one commit. */
  ANSWER_BATCH_MAX: z.coerce.number().int().min(1).max(2000).default(256),
  /** On PostgreSQL, shared commits of answers under way at the same time. */
  ANSWER_BATCHES_AT_ONCE: z.coerce.number().int().min(1).max(16).default(4),
  /** On SQLite, write answers in a thread of their own (off: in the request thread). */
  ANSWER_THREAD: boolFromEnv.default(true),
  /** Messages and question proposals accepted per client address per minute. */
  USER_POSTS_PER_MINUTE: z.coerce.number().int().positive().default(20),
  /** How SMS codes leave the server: "outbox" appends them to SMS_OUTBOX (development), "http" posts them to a gateway. */
  SMS_SENDER: z.enum(['outbox', 'http']).default('outbox'),
  /** Let a production start write codes to the outbox, where no phone receives them (a trial with no real users). */
  SMS_OUTBOX_IN_PRODUCTION: boolFromEnv.default(false),
  /** File of the development sender: one JSON line {"phone","code","sent_at"} per message. */
  SMS_OUTBOX: z.string().min(1).default(path.join(dataDir, 'sms-outbox.jsonl')),
  /** Address and key of the SMS gateway used by the "http" sender. */
  SMS_GATEWAY_URL: z.string().default(''),
  SMS_GATEWAY_KEY: z.string().default(''),
  /** Lifetime of an SMS code. */
  SMS_CODE_TTL_SECONDS: z.coerce.number().int().positive().default(300),
  /** Wrong tries after which a code is dead. */
  SMS_MAX_WRONG_TRIES: z.coerce.number().int().positive().default(5),
  /** Wrong tries of one number in a day after which it gets no more codes that day. */
  SMS_DAILY_WRONG_LIMIT: z.coerce.number().int().positive().default(20),
  /** Shortest time between two codes for one number. */
  SMS_RESEND_SECONDS: z.coerce.number().int().min(0).default(60),
  /** Codes one number may get in a day. */
  SMS_DAILY_LIMIT: z.coerce.number().int().positive().default(10),
  /** Codes one client address may request in an hour (many phones share one carrier address). */
  SMS_ADDRESS_LIMIT_PER_HOUR: z.coerce.number().int().positive().default(30),
  /** Code checks (validation, sign-in, registration) one client address may make in an hour, over every number. */
  SMS_CHECKS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(100),
  /** Sign-in attempts (codes, checks, sign-ins, bindings) one client address may make per minute, over all of them and every process. */
  SIGN_IN_ATTEMPTS_PER_MINUTE: z.coerce.number().int().positive().default(30),
  /** How long a console sign-in lasts, in hours. */
  OPERATOR_SESSION_HOURS: z.coerce.number().positive().max(720).default(12),
  /** Console sign-in attempts per operator name per hour, from every address and process together. */
  OPERATOR_SIGN_IN_PER_NAME_PER_HOUR: z.coerce.number().int().positive().default(10),
  /** Console sign-in attempts per client address per hour, over every name. */
  OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(30),
  /** Largest question-bank file the console takes for an import, in MB. */
  CONSOLE_IMPORT_MAX_MB: z.coerce.number().positive().max(1024).default(50),
  /** Other origins whose pages may call this server (comma-separated); empty: only the app's own origin. */
  CORS_ORIGINS: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    )
    .refine((list) => list.every((o) => /^https?:\/\/[^/\s]+$/.test(o)), 'each origin is http(s)://host[:port]'),
  /** Built-in development sign-in provider, answering this machine only; unset means on when HOST is loopback. Never on in production. */
  DEV_AUTH_PROVIDER: boolFromEnv.optional(),
  /** Lifetime of a credential issued by the development provider. */
  DEV_AUTH_CREDENTIAL_SECONDS: z.coerce.number().int().positive().default(600),
  /** WeChat: app id and secret, and the address where an authorization code is exchanged. */
  WECHAT_APP_ID: z.string().default(''),
  WECHAT_APP_SECRET: z.string().default(''),
  WECHAT_TOKEN_URL: z.string().default('https://api.weixin.qq.com/sns/oauth2/access_token'),
  /** QQ: app id, and the address that tells the open id of an access token. */
  QQ_APP_ID: z.string().default(''),
  QQ_OPENID_URL: z.string().default('https://graph.qq.com/oauth2.0/me'),
  /** Sign in with Apple: the app's client id (the token's audience), the issuer and its key set. */
  APPLE_CLIENT_ID: z.string().default(''),
  APPLE_ISSUER: z.string().default('https://appleid.apple.com'),
  APPLE_KEYS_URL: z.string().default('https://appleid.apple.com/auth/keys'),
  /** Carrier one-tap sign-in: the address that turns an authorization result into a phone number, and its key. */
  UNIVERIFY_URL: z.string().default(''),
  UNIVERIFY_KEY: z.string().default(''),
  /** Longest wait for a sign-in provider or SMS gateway. */
  EXTERNAL_AUTH_TIMEOUT_MS: z.coerce.number().int().positive().default(10_000),
  /** Lifetime of a captcha, and captchas one client address may request in an hour. */
  CAPTCHA_TTL_SECONDS: z.coerce.number().int().positive().default(300),
  CAPTCHA_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(120),
  /**
   * The reverse proxy in front: its addresses (comma-separated addresses, CIDR ranges or loopback, linklocal,
   * uniquelocal), or true to trust any peer (only when nothing but the proxy can reach the server). Requests
   * from a trusted peer are counted by the client address in X-Forwarded-For, and picture addresses take the
   * scheme of X-Forwarded-Proto; false ignores forwarding headers, whoever sends them.
   */
  TRUST_PROXY: z
    .string()
    .default('false')
    .transform((v): boolean | string[] => {
      const t = v.trim();
      if (t === 'true' || t === 'false') return t === 'true';
      return t
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean);
    })
    .refine((v) => typeof v === 'boolean' || (v.length > 0 && v.every(isProxyAddress)), 'true, false, or proxy addresses'),
  /**
   * The address users reach the server by (http(s)://host[:port][/path]): picture addresses in replies are
   * built on it. Empty: on the host and scheme each request came by (the Host header).
   */
  PUBLIC_URL: z
    .string()
    .default('')
    .refine((v) => v === '' || /^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(v), 'http(s)://host[:port][/path], no query')
    .transform((v) => v.replace(/\/+$/, '')),
  /** Longest time a request's head may take to arrive; slower ones (and silent connections) are closed. */
  HEADERS_TIMEOUT_MS: z.coerce.number().int().min(1000).default(10_000),
  /** Longest time a whole request may take to arrive (an upload over a slow line), and longest silence on a connection. */
  REQUEST_TIMEOUT_MS: z.coerce.number().int().min(1000).default(120_000),
  /** How long a kept-alive connection may wait idle for its next request. */
  KEEP_ALIVE_TIMEOUT_MS: z.coerce.number().int().min(100).default(5000),
  /** Connections one process holds at once; more are closed as they arrive (per process). */
  MAX_CONNECTIONS: z.coerce.number().int().positive().default(2000),
  /** Event-loop delay beyond which this process answers 503 except to /healthz and answer recording; 0 turns it off (per process). */
  OVERLOAD_EVENT_LOOP_DELAY_MS: z.coerce.number().int().min(0).default(1000),
  /** Heap in use, in MB, beyond which this process answers 503 the same way; 0 turns it off (per process). */
  OVERLOAD_HEAP_MB: z.coerce.number().int().min(0).default(1536),
  /** Picture decodes (avatars, photo search) that run at once in this process (per process). */
  DECODES_AT_ONCE: z.coerce.number().int().min(1).max(16).default(1),
  /** Avatar uploads held waiting for a decode beyond those; more are refused as busy before they are read (per process). */
  DECODE_QUEUE: z.coerce.number().int().min(0).default(4),
});

export type Config = z.infer<typeof schema>;

export class ConfigError extends Error {}

/** Parses settings; a bad one throws a ConfigError whose message is one line naming it. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const result = schema.safeParse(env);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    const name = String(issue.path[0] ?? 'setting');
    throw new ConfigError(`Bad setting ${name}=${JSON.stringify(env[name] ?? '')}: ${issue.message}`);
  }
  return result.data;
}
