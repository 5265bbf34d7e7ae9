import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CallData, CallParams, CallPath, UploadData, UploadPath } from '@quelvane/protocol';
import { z } from 'zod';
import { envelopeJson, expired, refuse, Refusal, SignInExpired, type ServerReply } from './reply.js';

export type Query<S extends z.ZodType> = z.infer<S>;

export interface RouteContext<Q> {
  query: Q;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** Text of a query parameter as the app sends it: every value is text; an absent value is empty. */
export const text = (max = 200) => z.string().max(max, `参数过长（最多 ${max} 个字符）`).default('');
/** What `text(max)` (and `token()` at its 200) reads from a query value, or undefined when it would refuse it. */
export function quickText(value: unknown, max = 200): string | undefined {
  if (value === undefined) return '';
  return typeof value === 'string' && value.length <= max ? value : undefined;
}
/** A required non-empty text parameter. */
export const requiredText = (label: string, max = 200) =>
  z
    .string({ error: `缺少${label}` })
    .trim()
    .min(1, `缺少${label}`)
    .max(max, `${label}过长（最多 ${max} 个字符）`);
const ID_TEXT = /^\d{1,9}$/;
/** A positive whole number sent as decimal text. */
export const id = (label: string) =>
  z
    .string({ error: `缺少${label}` })
    .regex(ID_TEXT, `${label}不正确`)
    .transform(Number)
    .refine((n) => n > 0, `${label}不正确`);
/** What `id()` reads from a query value, or undefined when it would refuse it. */
export function quickId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ID_TEXT.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}
/** A whole number (may be 0 or negative) sent as decimal text. */
export const int = (label: string, min = -1_000_000_000, max = 1_000_000_000) =>
  z
    .string({ error: `缺少${label}` })
    .regex(/^-?\d{1,10}$/, `${label}不正确`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `${label}超出范围`);
/** A token parameter; its check is the handler's (requireUser). */
export const token = () => z.string().max(200).default('');

/** A path the protocol declares, as a route writes it ("/Portal/…"). */
type RoutePath = `/${CallPath}`;

/** The protocol's name of a route path ("/Portal/…" → "Portal/…"). */
type Declared<Path extends RoutePath> = Path extends `/${infer P extends CallPath}` ? P : never;

/** Names the parameters a schema reads and the protocol does not declare (a compile error shows them). */
type NoUndeclared<Path extends RoutePath, S extends z.ZodType> = [
  Exclude<keyof z.infer<S>, keyof CallParams<Declared<Path>>>,
] extends [never]
  ? unknown
  : { undeclaredParameters: Exclude<keyof z.infer<S>, keyof CallParams<Declared<Path>>> };

/** A declared path answers its declared data, or a refusal. */
type HandlerReply<Path extends RoutePath> = ServerReply<CallData<Declared<Path>>> | ServerReply<string>;

/**
 * Registers a GET path of the app's protocol; a path, parameter or reply the protocol
 * does not declare does not compile. The query is validated with the schema: a bad
 * parameter is a refusal (code 0) naming the problem. Refusal and SignInExpired thrown
 * by the handler become codes 0 and 400; anything else is logged and answered with a
 * generic refusal, never a 5xx or internal text.
 */
export function getRoute<Path extends RoutePath, S extends z.ZodType<CallParams<Declared<Path>>>>(
  app: FastifyInstance,
  path: Path,
  schema: S & NoUndeclared<Path, S>,
  handler: (ctx: RouteContext<z.infer<S>>) => Promise<HandlerReply<Path>> | HandlerReply<Path>,
  /** More route config, e.g. `{ rateLimit: { max, timeWindow } }` on paths where abuse is cheap. */
  routeConfig: Record<string, unknown> = {},
  options: GetRouteOptions<z.infer<S>> = {},
): void {
  const { quick, ...fastifyOptions } = options;
  // The schema rides along in the route's config so tools (the input fuzzer) can list each path's parameters.
  // Not an async function: its promise would only wrap the handler's, a few more turns of the microtask queue per request.
  app.get(path, { ...fastifyOptions, config: { ...routeConfig, querySchema: schema } }, (request, reply) => {
    let query = quick?.(request.query as Record<string, unknown>);
    if (query === undefined) {
      const parsed = schema.safeParse(flattenQuery(request.query));
      if (!parsed.success) return Promise.resolve(refuse(describeIssue(parsed.error)));
      // The schema's type is checked against the protocol at the call; its output is the query's type.
      query = parsed.data as z.infer<S>;
    }
    const ctx = { query, request, reply };
    return runHandler(request, () => handler(ctx));
  });
}

export interface GetRouteOptions<Q> {
  /** `compress: false` on a path whose replies are always a few bytes: the compression hooks cost more than they save. */
  compress?: false;
  /**
   * A hand-written reading of the everyday query of a busy path, beside its schema: it gives
   * exactly what the schema would give, or undefined for anything it is not sure of, which
   * the schema then reads (and refuses with its message). Each needs a test that compares it
   * with the schema over good and hostile queries.
   */
  quick?: (query: Record<string, unknown>) => Q | undefined;
}

export interface UploadOptions {
  /** Uploads accepted per client address per minute (an upload carries no token). */
  perMinute: number;
  /** Largest accepted file, in bytes (the multipart limit), for the refusal's text. */
  maxBytes: number;
  /** Refusal beyond `perMinute`, and refusal of a request that broke off or was not an upload. */
  tooFrequent: string;
  failed: string;
  /** Takes a place for the upload before its bytes are read (it throws a Refusal when there is none), given back after the handler. */
  admit?: () => { release(): void };
}

/**
 * Registers one of the app's two upload paths: a multipart POST with one file under the
 * field "file" and nothing else. The handler gets the file's bytes; a missing file, another
 * field or a file beyond the size limit is a refusal naming the problem, and the handler's
 * errors map to reply codes as for getRoute.
 */
export function uploadRoute<P extends UploadPath>(
  app: FastifyInstance,
  path: `/${P}`,
  options: UploadOptions,
  // A declared upload answers its declared data, or a refusal.
  handler: (bytes: Buffer, request: FastifyRequest) => Promise<ServerReply<UploadData<P>> | ServerReply<string>>,
): void {
  const mb = Math.floor(options.maxBytes / 1024 / 1024);
  app.post(
    path,
    {
      config: { rateLimit: { max: options.perMinute, timeWindow: 60_000 } },
      errorHandler: (err: FastifyError, request, reply) => {
        if (err.statusCode === 429) return reply.code(429).send(refuse(options.tooFrequent));
        request.log.warn({ err }, 'upload failed');
        return reply.code(200).send(refuse(options.failed));
      },
    },
    async (request) =>
      runHandler(request, async () => {
        const place = options.admit?.();
        try {
          return await handler(await uploadedBytes(request, mb), request);
        } finally {
          place?.release();
        }
      }),
  );
}

/** The one file of a multipart upload, or a Refusal saying what was wrong with it. */
async function uploadedBytes(request: FastifyRequest, mb: number): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const part = await request.file();
    if (!part) throw new Refusal('没有收到图片');
    if (part.fieldname !== 'file') throw new Refusal('请以表单文件字段 file 上传一张图片');
    bytes = await part.toBuffer();
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(`图片过大（最大 ${mb} MB）`);
    throw new Refusal('请以表单文件字段 file 上传一张图片');
  }
  return bytes;
}

/** Has a reply whose list holds kept values (see keepJson) written by envelopeJson, as JSON still. */
export function writeKeptJson(reply: FastifyReply): void {
  // Its bytes go on as a payload does from any hook; the declared type only knows text.
  reply.type('application/json; charset=utf-8').serializer(envelopeJson as (r: ServerReply) => string);
}

/** Runs a handler with the shared mapping of thrown errors to reply codes. */
export function runHandler(request: FastifyRequest, fn: () => Promise<ServerReply> | ServerReply): Promise<ServerReply> {
  const failed = (err: unknown): ServerReply => {
    if (err instanceof Refusal) return refuse(err.userMessage);
    if (err instanceof SignInExpired) return expired();
    request.log.error({ err }, 'handler failed');
    return refuse('服务器繁忙，请稍后再试');
  };
  try {
    return Promise.resolve(fn()).then(undefined, failed);
  } catch (err) {
    return Promise.resolve(failed(err));
  }
}

/** A repeated parameter (?a=1&a=2) counts as its first value, so handlers always see text. */
function flattenQuery(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (query && typeof query === 'object') {
    for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
      out[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
    }
  }
  return out;
}

/** The first problem a schema found, as a refusal says it. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  const name = issue.path.join('.');
  // Our schemas carry Chinese messages; zod's own English ones are replaced by a plain one.
  return /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : `参数 ${name} 不正确`;
}
