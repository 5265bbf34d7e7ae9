/*
 * Handles the console's sign-in, sign-out and the question of who is signed in. Sign-in puts the
 * session token in a cookie and answers a CSRF token derived from it; whoami derives the CSRF
 * token again from the cookie, so a reloaded page can recover it without a new sign-in.
 */
import { z } from 'zod';
import { ROLES, type Role } from '../roles.js';
import { csrfTokenOf, signIn, signOut, type SignedInOperator } from '../sessions.js';
import { cookieOf, SESSION_COOKIE, sessionCookie, type ConsoleArea } from './console-route.js';
import { nothing, operatorName } from './inputs.js';

/**
 * A role missing from ROLES gets an empty list of areas instead of an error.
 */
const operatorView = (op: SignedInOperator) => ({
  name: op.name,
  role: op.role,
  areas: ROLES[op.role as Role] ?? [],
});

/** Signing in and out, and who the session belongs to. */
const sessionRoutes: ConsoleArea = (route, { db, config }) => {
  const k = db.kysely;

  route(
    'POST',
    '/sign-in',
    'anyone',
    z.object({ name: operatorName, password: z.string({ error: '缺少密码' }).min(1, '缺少密码').max(1000, '密码过长') }),
    async ({ input, request, reply }) => {
      const session = await signIn(k, config, { name: input.name, password: input.password, address: request.ip });
      // The setting is in hours and the cookie's lifetime in seconds: 12 hours become 43200.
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
};

export default sessionRoutes;
