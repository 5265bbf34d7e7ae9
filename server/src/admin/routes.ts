import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RouteModule } from '../app.js';
import type { Config } from '../config.js';
import { listAudit } from './audit.js';
import { disableOperator, listOperators, OperatorError } from './operators.js';
import { mayUse, ROLES, type Area, type Role } from './roles.js';
import { csrfMatches, csrfTokenOf, sessionOperator, signIn, SignInRefused, signOut, type SignedInOperator } from './sessions.js';

export const CONSOLE_PREFIX = '/admin/api';
export const SESSION_COOKIE = 'qv_console';
export const CSRF_HEADER = 'x-csrf-token';

/** A console refusal: the status and a message for the operator. */
class ConsoleError extends Error {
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

interface Call<I> {
  input: I;
  operator: SignedInOperator;
  request: FastifyRequest;
  reply: FastifyReply;
}

function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

function sessionCookie(config: Config, token: string, maxAgeSeconds: number): string {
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

const operatorView = (op: SignedInOperator) => ({
  name: op.name,
  role: op.role,
  areas: ROLES[op.role as Role] ?? [],
});

const firstIssue = (error: z.ZodError): string => error.issues[0]?.message ?? '请求不正确';

const consoleRoutes: RouteModule = async (app, deps) => {
  const k = deps.db.kysely;
  const { config } = deps;

  await app.register(
    async (api: FastifyInstance) => {
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      api.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
        if (err instanceof ConsoleError) return reply.code(err.status).send({ error: err.message });
        if (err instanceof OperatorError) return reply.code(err.status).send({ error: err.message });
        if (err instanceof SignInRefused) return reply.code(err.status).send({ error: err.message });
        const status = err.statusCode;
        if (status && status >= 400 && status < 500) {
          const msg = status === 415 ? '请求须为 JSON' : status === 413 ? '请求过大' : '请求不正确';
          return reply.code(status).send({ error: msg });
        }
        request.log.error({ err }, 'console request failed');
        return reply.code(500).send({ error: '服务器出错，请稍后再试' });
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个地址' }));

      /**
       * Registers a console path. Checks run in this order: Origin and CSRF token for a
       * change, then the session, then the role's table, then the input; the handler
       * only runs when all of them pass.
       */
      function route<S extends z.ZodType>(
        method: 'GET' | 'POST',
        url: string,
        access: Access,
        input: S,
        handler: (call: Call<z.infer<S>>) => Promise<unknown>,
      ): void {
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
            return handler({ input: parsed.data, operator: operator!, request, reply });
          },
        });
      }

      const nothing = z.object({}).strict();
      // Control characters are never part of a name (and PostgreSQL refuses NUL in text).
      const name = z
        .string({ error: '缺少用户名' })
        .trim()
        .min(1, '缺少用户名')
        .max(64, '用户名过长')
        .regex(/^[^\p{Cc}]*$/u, '用户名不正确');

      route(
        'POST',
        '/sign-in',
        'anyone',
        z.object({ name, password: z.string({ error: '缺少密码' }).min(1, '缺少密码').max(1000, '密码过长') }),
        async ({ input, request, reply }) => {
          const session = await signIn(k, config, { name: input.name, password: input.password, address: request.ip });
          reply.header('set-cookie', sessionCookie(config, session.token, config.OPERATOR_SESSION_HOURS * 3600));
          return {
            operator: operatorView(session.operator),
            csrfToken: csrfTokenOf(session.token),
            expiresAt: session.expiresAt,
          };
        },
      );

      route('POST', '/sign-out', 'signed-in', nothing, async ({ request, reply }) => {
        await signOut(k, cookieOf(request, SESSION_COOKIE));
        reply.header('set-cookie', sessionCookie(config, '', 0));
        return { signedOut: true };
      });

      route('GET', '/whoami', 'signed-in', nothing, async ({ operator, request }) => ({
        operator: operatorView(operator),
        csrfToken: csrfTokenOf(cookieOf(request, SESSION_COOKIE)),
      }));

      route(
        'GET',
        '/audit',
        'audit',
        z
          .object({
            before: z
              .string()
              .regex(/^\d{1,12}$/, '参数 before 不正确')
              .transform(Number)
              .optional(),
            limit: z
              .string()
              .regex(/^\d{1,3}$/, '参数 limit 不正确')
              .transform(Number)
              .refine((n) => n >= 1 && n <= 200, '参数 limit 须在 1–200 之间')
              .default(50),
          })
          .strict(),
        async ({ input }) => ({ entries: await listAudit(k, { beforeId: input.before, limit: input.limit }) }),
      );

      route('GET', '/operators', 'operators', nothing, async () => ({ operators: await listOperators(k) }));

      route('POST', '/operators/disable', 'operators', z.object({ name }).strict(), async ({ input, operator }) => {
        await disableOperator(k, { via: 'console', operatorId: operator.id, name: operator.name }, input.name);
        return { disabled: input.name };
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
};

export default consoleRoutes;
