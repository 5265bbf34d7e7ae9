import type { Envelope } from '@quelvane/protocol';

/** The envelope of every reply, as the protocol package declares it. */
export type ServerReply<T = unknown> = Envelope<T>;

export const ok = <T>(data: T, msg = '操作成功'): ServerReply<T> => ({ code: 1, msg, data });
export const second = <T>(data: T, msg = '操作成功'): ServerReply<T> => ({ code: 2, msg, data });
export const refuse = (msg: string): ServerReply<string> => ({ code: 0, msg, data: '' });
export const expired = (): ServerReply<string> => ({ code: 400, msg: '登录失效，请重新登录', data: '' });

/** Thrown inside a handler to answer a refusal (code 0) with a message meant for the user. */
export class Refusal extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}

/** Thrown when a path that needs sign-in gets an unknown or expired token (code 400). */
export class SignInExpired extends Error {
  constructor() {
    super('sign-in expired');
  }
}
