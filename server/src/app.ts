import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onResponseHookHandler,
  type RouteOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import zlib from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyCors from '@fastify/cors';
import { randomBytes } from 'node:crypto';
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { Config } from './config.js';
import { ping, type Db } from './db/index.js';
import { routeModules } from './routes/index.js';
import { databaseRateStore } from './auth/address-limit.js';
import { guardAgainstOverload, SERVED_UNDER_PRESSURE, timeoutOptions } from './http/load-limits.js';
import { openPictureStore, type PictureStore } from './pictures/index.js';
import { Metrics, serveMetrics } from './http/metrics.js';

/** What every route module gets: the database, the settings, where pictures are kept (by default the one the settings name) and the operator's counts. */
export interface AppDeps {
  db: Db;
  config: Config;
  pictures?: PictureStore;
  metrics?: Metrics;
}

export type RouteModule = (app: FastifyInstance, deps: Required<AppDeps>) => Promise<void> | void;

/** Only the path of a request is logged: tokens, codes and phone numbers travel in the query. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // Each request's line runs through here: the names are cut out by hand, and only one that
  // holds something to decode goes through the query parser (which would read every value).
  let out = `${url.slice(0, q)}?`;
  let first = true;
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    out += `${first ? '' : '&'}${/[%+]/.test(name) ? [...new URLSearchParams(name).keys()][0] : name}=*`;
    first = false;
  }
  return out;
}

/** Members of database errors that quote the values of a statement (a phone number, a token's row). */
const ERROR_VALUE_FIELDS = ['detail', 'where', 'hint', 'internalQuery', 'parameters', 'query', 'sql'];

/** An error as logged: type, message, code and stack, without the values a database error may quote. */
export function serializeError(err: Error): { [key: string]: unknown; type: string; message: string; stack: string } {
  const out = { ...pino.stdSerializers.err(err) };
  for (const field of ERROR_VALUE_FIELDS) delete out[field];
  return out;
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.LOG_LEVEL,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      err: serializeError,
    },
  };
}

/**
 * The server's logger: JSON lines, one object per line, for a log collector; on a
 * terminal in development the same lines drawn readable. `stream` replaces the output
 * (tests read the JSON lines).
 */
export function createLogger(config: Config, stream?: { write(line: string): void }): Logger {
  const options = loggerOptions(config) as pino.LoggerOptions;
  if (stream) return pino(options, stream);
  if (config.NODE_ENV === 'development' && process.stdout.isTTY) {
    return pino(options, pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }));
  }
  return pino(options);
}

/**
 * Request ids unique across processes and restarts: a random prefix per process and a
 * counter, so the lines of one request can be found among those of several servers.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(5).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}

/** Observers of the built app: tools (the input fuzzer) see every route as it is registered. */
export interface AppHooks {
  onRoute?: (route: RouteOptions) => void;
}

/** A request the HTTP parser could not read (a head too large, a broken request line) still gets the envelope. */
function clientErrorReply(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', '请求参数过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', '请求超时']
        : ['400 Bad Request', '请求不正确'];
  const body = JSON.stringify({ code: 0, msg, data: '' });
  // Closed outright once written: a client that never reads or ends must not hold it half-open.
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * A request the router gave up on before any route (a path that is not valid
 * percent-encoding): Fastify's own reply quotes the whole URL back, query and
 * token included, so it gets the envelope instead, echoing nothing.
 */
function frameworkErrorReply(_err: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).header('x-content-type-options', 'nosniff').send({ code: 0, msg: '请求不正确', data: '' });
}

/** Paths of the app's protocol ("Portal/…", and the uploads' "portal/…"). */
const isEnvelopePath = (url: string): boolean => url.startsWith('/Portal/') || url.startsWith('/portal/');

/** The security headers of every reply (exported so a benchmark can show what they cost a bare route). */
export const securityHeaderOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic sets styles from script; news and notes may show pictures from other http(s) hosts.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      upgradeInsecureRequests: null,
    },
  },
  // The app may be opened over plain http on a local network.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
};

/** The headers helmet sets with these options, found by asking a throwaway instance once. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const headersOf = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(fastifyHelmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    return res.headers;
  };
  const plain = await headersOf(false);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(await headersOf(true))) {
    if (!(name in plain) && value !== undefined) out[name] = String(value);
  }
  return out;
}

/** Replies from this size on are compressed. */
const COMPRESS_FROM_BYTES = 1024;
/** …and up to this size in one call on the request's thread. */
const COMPRESS_IN_ONE_CALL_BYTES = 64 * 1024;

/**
 * Files of the built app under assets/ carry a hash of their content in their name: a new
 * build gives new names, so a browser keeps them for a year without asking. Everything else
 * (the page, pictures named as they are) is checked again on every use.
 */
export function clientCacheControl(file: string): string {
  return /[\\/]assets[\\/][^\\/]+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildApp(
  deps: AppDeps,
  options: FastifyServerOptions = {},
  hooks: AppHooks = {},
): Promise<FastifyInstance> {
  const { config } = deps;
  const { loggerInstance, ...serverOptions } = options;
  const app = Fastify({
    loggerInstance: loggerInstance ?? createLogger(config),
    // One line per request, written when its reply has gone (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(),
    // Paths keep their letter case as the app sends them ("Portal/ask/searchList").
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false, maxParamLength: 200 },
    bodyLimit: 1024 * 1024,
    // Forwarding headers count only from the proxies the operator named.
    trustProxy: config.TRUST_PROXY,
    // A request that reaches a stopping server on a kept-alive connection is still served
    // (the database is open until close ends); the connection is closed after its reply.
    return503OnClosing: false,
    clientErrorHandler: clientErrorReply,
    frameworkErrors: frameworkErrorReply,
    ...timeoutOptions(config),
    ...serverOptions,
  });

  // The security headers are the same on every reply: worked out once by helmet, then
  // set from that record, which costs far less per request than running helmet each time.
  const securityHeaders = await helmetHeaders(securityHeaderOptions);

  // A stop lets requests in flight finish; their keep-alive connections are then closed
  // rather than held open until the client lets go of them.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    app.server.closeIdleConnections();
  });
  // Hooks on every request are callback style: an async hook costs a promise per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute);
  if (config.NODE_ENV === 'production' && !config.PUBLIC_URL) {
    app.log.warn('PUBLIC_URL is not set: picture addresses follow the Host header of each request');
  }

  const metrics = deps.metrics ?? new Metrics(deps.db);
  if (config.METRICS_PORT !== undefined) {
    const served = await serveMetrics(metrics, config.METRICS_HOST, config.METRICS_PORT);
    app.log.info({ metrics: served.address }, `metrics at ${served.address}`);
    app.addHook('onClose', () => served.close());
  }
  // The request line is built only when it is written (its level is on): the query's
  // redaction is not worth doing for a line nobody reads.
  const requestLines = (pino.levels.values[app.log.level] ?? Infinity) <= pino.levels.values.info!;
  // Each route counts its requests under its pattern, fixed when the route is added: asking
  // a request for its route's options builds a fresh object every time. A generated HEAD
  // route copies the options from before this hook, so it gets a counter of its own.
  app.addHook('onRoute', (route) => {
    // A GET or HEAD request has no body for the server to read, so nothing to inflate: the
    // decompression step would build the request's header object to learn that, and refuse
    // a stray Content-Encoding it does not know with 415.
    if ([route.method].flat().every((m) => m === 'GET' || m === 'HEAD')) route.decompress ??= false;
    const count = metrics.routeCounter(route.url);
    const counted: onResponseHookHandler = (request, reply, done) => {
      count(request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = [...[route.onResponse ?? []].flat(), counted];
  });
  const countUnmatched = metrics.routeCounter('unmatched');
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) countUnmatched(request.method, reply.statusCode, reply.elapsedTime / 1000);
    if (requestLines)
      request.log.info(
        {
          method: request.method,
          url: redactUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
        },
        'request',
      );
    done();
  });

  const overloaded = await guardAgainstOverload(app, config);

  // One hook for what every request needs first: the headers, the query length, then
  // whether the process is too busy to take it.
  // The envelope replies of the app's paths are JSON, never a document: the content
  // policy and framing headers mean nothing there, and nosniff is the one that counts;
  // pages, scripts and pictures get the whole set.
  app.addHook('onRequest', (request, reply, done) => {
    if (isEnvelopePath(request.url)) reply.header('x-content-type-options', 'nosniff');
    else reply.headers(securityHeaders);
    const q = request.url.indexOf('?');
    if (q >= 0 && request.url.length - q > config.MAX_QUERY_BYTES) {
      // The console's JSON API answers in its own shape; everything else with the app's envelope.
      reply
        .code(414)
        .send(request.url.startsWith('/admin/api/') ? { error: '请求参数过长' } : { code: 0, msg: '请求参数过长', data: '' });
      return;
    }
    const refusal = overloaded(request);
    if (refusal) {
      reply.header('retry-after', '10');
      done(refusal);
      return;
    }
    done();
  });

  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    // An overloaded process says so with 503, so a proxy may try another; any other failure
    // is never a 5xx or an internal message: the app only understands the envelope.
    const overloaded = err.statusCode === 503;
    const status = overloaded ? 503 : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 200;
    if (status === 200) request.log.error({ err }, 'request failed');
    const msg =
      status === 200 || overloaded ? '服务器繁忙，请稍后再试' : status === 429 ? '请求过于频繁，请稍后再试' : '请求不正确';
    return reply.code(status).send({ code: 0, msg, data: '' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 0, msg: '没有这个地址', data: '' }));

  app.get('/healthz', { config: SERVED_UNDER_PRESSURE }, async (_request, reply) => {
    try {
      await ping(deps.db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  // One file per upload, no other fields; routes read it with request.file().
  await app.register(fastifyMultipart, { limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1 } });
  // Opt-in per route: `config: { rateLimit: { max, timeWindow } }` on paths where abuse is cheap.
  // Counts live in the database, so every process behind one database shares them.
  // The refusal goes through the error handler above, so it arrives as the envelope.
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateStore(deps.db.kysely),
    errorResponseBuilder: (_request, context) => Object.assign(new Error('rate limited'), { statusCode: context.statusCode }),
  });
  // The app is served from this server's own origin; other origins are let in only when listed.
  if (config.CORS_ORIGINS.length > 0) await app.register(fastifyCors, { origin: config.CORS_ORIGINS, methods: ['GET', 'POST'] });

  if (config.CLIENT_DIR && fs.existsSync(path.join(config.CLIENT_DIR, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(config.CLIENT_DIR),
      prefix: '/',
      decorateReply: false,
      // The build writes a Brotli and a gzip copy beside each text file worth it; the rest goes
      // as it is (registered before the compression below, which would compress it on every request).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', clientCacheControl(file)),
    });
  }

  // Replies big enough to gain (a chapter's questions run to hundreds of kB) go compressed to
  // clients that accept it; Brotli at a low level costs little time per reply. Files of the
  // built app are served above, compressed at build time.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_FROM_BYTES,
    // A reply of tens of kB (a ranking's hundred entries) is compressed in one call: in ≈ 0.1 ms,
    // where a compression stream's set-up and hand-offs cost ≈ 0.5 ms, more than the reply's
    // other work together. Larger ones still go through a stream, off this thread.
    syncThreshold: COMPRESS_IN_ONE_CALL_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const routeDeps = { ...deps, pictures: deps.pictures ?? openPictureStore(config, deps.db), metrics };
  for (const register of routeModules) await register(app, routeDeps);

  return app;
}
