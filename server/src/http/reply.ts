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

/** JSON of values sent again and again unchanged, written (and encoded) once when they are kept. */
const keptJson = new WeakMap<object, Buffer>();

/** Freezes a value and keeps its JSON, which `envelopeJson` then writes as it is. */
export function keepJson<T extends object>(value: T): Readonly<T> {
  keptJson.set(value, Buffer.from(JSON.stringify(value)));
  return Object.freeze(value);
}

const COMMA = Buffer.from(',');
const END = Buffer.from(']}');

/**
 * The JSON of a reply whose list holds kept values, the same bytes as JSON.stringify's: each
 * kept entry's bytes are copied as they are instead of written out field by field and
 * encoded again, which for a list of a hundred entries shared by every reader was most of a
 * reply's work. Any other reply is JSON.stringify's text.
 */
export function envelopeJson(reply: ServerReply): string | Buffer {
  const { code, msg, data } = reply;
  if (!Array.isArray(data) || Object.keys(reply).join() !== 'code,msg,data') return JSON.stringify(reply);
  const parts: Buffer[] = [Buffer.from(`{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":[`)];
  data.forEach((e: unknown, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push((typeof e === 'object' && e !== null && keptJson.get(e)) || Buffer.from(JSON.stringify(e) ?? 'null'));
  });
  parts.push(END);
  return Buffer.concat(parts);
}
