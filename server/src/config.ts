import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { IANAZone } from 'luxon';

/** The repository's own data folder: the default home of the embedded database, outbox and uploads. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = path.join(repoRoot, 'data');

const boolFromEnv = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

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
  /** Seed demo content into an empty database at start. */
  SEED_DEMO: boolFromEnv.default(true),
  /** Folder of uploaded and imported pictures, served under /upload/. */
  UPLOAD_DIR: z.string().default(path.join(dataDir, 'upload')),
  /** How long a sign-in token lives. */
  TOKEN_TTL_DAYS: z.coerce.number().positive().default(30),
  /** Bytes of a query string beyond which a request is refused before routing. */
  MAX_QUERY_BYTES: z.coerce.number().int().positive().default(16 * 1024),
  /** Largest accepted upload (photo search, avatar), in bytes. */
  UPLOAD_MAX_BYTES: z.coerce.number().int().positive().default(5 * 1024 * 1024),
  /** Largest accepted picture, in pixels per side and in total. */
  UPLOAD_MAX_SIDE: z.coerce.number().int().positive().default(8000),
  UPLOAD_MAX_PIXELS: z.coerce.number().int().positive().default(40_000_000),
  /** Most results of a question search (the result list and its detail page alike). */
  SEARCH_LIMIT: z.coerce.number().int().min(1).max(500).default(50),
  /** Longest time one photo recognition may take before it is stopped and refused. */
  OCR_TIMEOUT_MS: z.coerce.number().int().positive().default(10_000),
  /** Photos waiting for recognition beyond the one being read; more are refused as busy. */
  OCR_MAX_QUEUE: z.coerce.number().int().min(0).default(4),
  /** Photo recognitions accepted per client address per minute (the upload carries no token). */
  OCR_RATE_PER_MINUTE: z.coerce.number().int().positive().default(12),
  /** Load the recognition models at start instead of on the first photo. */
  OCR_WARM_UP: boolFromEnv.default(false),
  /** Time zone whose calendar day a check-in counts for (IANA name). */
  OPERATOR_TIME_ZONE: z
    .string()
    .default('Asia/Shanghai')
    .refine((zone) => IANAZone.isValidZone(zone), 'not a known IANA time zone'),
  /** Longest message to the operator, and longest text field of a question proposal, in characters. */
  MESSAGE_MAX_CHARS: z.coerce.number().int().positive().default(500),
  /** Longest user name, in characters. */
  USER_NAME_MAX_CHARS: z.coerce.number().int().positive().default(20),
  /** Side in pixels that an avatar is scaled down to at most. */
  AVATAR_SIDE: z.coerce.number().int().min(32).max(2048).default(512),
  /** Avatar uploads accepted per client address per minute. */
  AVATAR_UPLOADS_PER_MINUTE: z.coerce.number().int().positive().default(10),
  /** Messages and question proposals accepted per client address per minute. */
  USER_POSTS_PER_MINUTE: z.coerce.number().int().positive().default(20),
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
