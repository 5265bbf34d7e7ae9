import type { ConsoleArea } from '@quelvane/protocol';
import type { ConsoleContext } from './context';
import { fakeConsoleEnv } from './fake';
import { createSession } from './session';

/** A page's context in a controller test: the recording fake, and a session signed in with these areas. */
export function signedInContext(areas: ConsoleArea[], replies: Parameters<typeof fakeConsoleEnv>[0] = {}) {
  const fake = fakeConsoleEnv(replies);
  const session = createSession(fake.env);
  session.state.operator = { name: 'ada', role: 'moderator', areas };
  session.state.csrfToken = 'csrf';
  const ctx: ConsoleContext = { env: fake.env, session };
  return { fake, ctx };
}
