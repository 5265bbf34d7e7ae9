import { expect } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addOperator } from '../../src/admin/operators.js';
import type { TestServer } from '../helpers.js';

/** The console's own origin as the test server sees it, and the password every test operator gets. */
export const ORIGIN = 'http://localhost';
export const PASSWORD = 'correct horse battery';

let serial = 0;
/** A new operator of the role, named after it ("editor7"). */
export async function makeOperator(s: TestServer, role: string, password = PASSWORD): Promise<string> {
  const name = `${role}${++serial}`;
  await addOperator(s.db.kysely, { via: 'tool', name: 'tool' }, { name, role, password });
  return name;
}

export interface Session {
  cookie: string;
  csrf: string;
  setCookie: string;
}

export async function signIn(s: TestServer, name: string, password = PASSWORD, address = '127.0.0.1') {
  return s.app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    headers: { origin: ORIGIN },
    remoteAddress: address,
    payload: { name, password },
  });
}

export async function session(s: TestServer, name: string): Promise<Session> {
  const res = await signIn(s, name);
  expect(res.statusCode, res.body).toBe(200);
  const setCookie = String(res.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0]!, csrf: res.json().csrfToken, setCookie };
}

/** A signed-in operator of the role. */
export const sessionAs = async (s: TestServer, role: string) => session(s, await makeOperator(s, role));

/** A console call as the browser makes it: the cookie, and for a change the Origin and CSRF header (each can be left out or replaced). */
export function call(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  as: Session | null,
  options: { payload?: object; origin?: string | null; csrf?: string | null } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (as) headers.cookie = as.cookie;
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  const csrf = options.csrf === undefined ? as?.csrf : options.csrf;
  if (method === 'POST' && origin) headers.origin = origin;
  if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf;
  return s.app.inject({
    method,
    url: `/admin/api${url}`,
    headers,
    payload: method === 'POST' ? (options.payload ?? {}) : undefined,
  });
}

/** A console upload as the browser sends it: one file under the form field "file", from a signed-in page of our origin. */
export function uploadAs(s: TestServer, as: Session, url: string, file: { name: string; type: string; bytes: Buffer }) {
  const boundary = '----qvconsole';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  return s.app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    headers: {
      cookie: as.cookie,
      origin: ORIGIN,
      'x-csrf-token': as.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat([Buffer.from(head), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
}
