import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AppDeps } from '../../app.js';
import type { Config } from '../../config.js';
import type { Actor } from '../audit.js';
import { Refused } from '../../community/refused.js';
import { OperatorError } from '../operators.js';
import { mayUse, type Area } from '../roles.js';
import { csrfMatches, sessionOperator, SignInRefused, type SignedInOperator } from '../sessions.js';

export const CONSOLE_PREFIX = '/admin/api';
export const SESSION_COOKIE = 'qv_console';
export const CSRF_HEADER = 'x-csrf-token';

/** A console refusal: the status and a message for the operator. Services of the console throw it too. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Who may call a console path: anyone (sign-in), any signed-in operator, or operators whose role has the area. */
export type Access = 'anyone' | 'signed-in' | Area;

/** What each console route declares; the fuzz suite reads it from the route's config. */
export interface ConsoleRouteConfig {
  console: { access: Access; input: z.ZodType };
}

export interface Call<I> {
  input: I;
  /** The signed-in operator (absent only on paths open to anyone). */
  operator: SignedInOperator;
  /** The operator as the audit log names them. */
  actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Declares one console path. Checks run in this order: Origin and CSRF token for a
 * change, then the session, then the role's table, then the input; the handler only
 * runs when all of them pass. GET reads its input from the query, POST from the JSON body.
 */
export type ConsoleRoute = <S extends z.ZodType>(
  method: 'GET' | 'POST',
  url: string,
  access: Access,
  input: S,
  handler: (call: Call<z.infer<S>>) => Promise<unknown>,
) => void;

/** One area's paths: a file under admin/http/ exports one of these, listed in admin/routes.ts. */
export type ConsoleArea = (route: ConsoleRoute, deps: Required<AppDeps>, api: FastifyInstance) => void | Promise<void>;

export function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export function sessionCookie(config: Config, token: string, maxAgeSeconds: number): string {
  const secure = config.NODE_ENV === 'production' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=${CONSOLE_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The origin the console is served from: the public address when set, else the one the request came by. */
function ownOrigin(config: Config, request: FastifyRequest): string | null {
  try {
    return new URL(config.PUBLIC_URL || `${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/** A change must come from a page of our own origin; a request without Origin is not a browser's and is refused too. */
function checkOrigin(config: Config, request: FastifyRequest): void {
  const sent = request.headers.origin;
  let origin: string | null = null;
  try {
    origin = sent ? new URL(sent).origin : null;
  } catch {
    origin = null;
  }
  if (!origin || origin !== ownOrigin(config, request)) throw new ConsoleError(403, '请求来源不被允许');
}

const firstIssue = (error: z.ZodError): string => error.issues[0]?.message ?? '请求不正确';

/** Mounts the console's JSON API under its prefix, with its own error replies, then each area's paths. */
export async function mountConsoleApi(
  app: FastifyInstance,
  deps: Required<AppDeps>,
  areas: readonly ConsoleArea[],
): Promise<void> {
  const k = deps.db.kysely;
  const { config } = deps;
  await app.register(
    async (api: FastifyInstance) => {
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      api.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
        if (
          err instanceof ConsoleError ||
          err instanceof OperatorError ||
          err instanceof SignInRefused ||
          err instanceof Refused
        ) {
          return reply.code(err.status).send({ error: err.message });
        }
        const status = err.statusCode;
        if (status && status >= 400 && status < 500) {
          const msg = status === 415 ? '请求须为 JSON' : status === 413 ? '请求过大' : '请求不正确';
          return reply.code(status).send({ error: msg });
        }
        request.log.error({ err }, 'console request failed');
        return reply.code(500).send({ error: '服务器出错，请稍后再试' });
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个地址' }));

      const route: ConsoleRoute = (method, url, access, input, handler) => {
        const routeConfig: ConsoleRouteConfig = { console: { access, input } };
        api.route({
          method,
          url,
          config: routeConfig,
          handler: async (request, reply) => {
            if (method === 'POST') checkOrigin(config, request);
            const token = cookieOf(request, SESSION_COOKIE);
            let operator: SignedInOperator | null = null;
            if (access !== 'anyone') {
              operator = await sessionOperator(k, token);
              if (!operator) throw new ConsoleError(401, '未登录或登录已过期，请重新登录');
              const sent = request.headers[CSRF_HEADER];
              if (method === 'POST' && (typeof sent !== 'string' || !csrfMatches(token, sent))) {
                throw new ConsoleError(403, '安全校验失败，请刷新页面后重试');
              }
              if (access !== 'signed-in' && !mayUse(operator.role, access)) {
                throw new ConsoleError(403, '你的角色没有这项权限');
              }
            }
            const parsed = input.safeParse(method === 'POST' ? (request.body ?? {}) : request.query);
            if (!parsed.success) throw new ConsoleError(400, firstIssue(parsed.error));
            const actor: Actor = operator
              ? { via: 'console', operatorId: operator.id, name: operator.name }
              : { via: 'console', operatorId: 0, name: '' };
            return handler({ input: parsed.data, operator: operator!, actor, request, reply });
          },
        });
      };

      for (const area of areas) await area(route, deps, api);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
