import fs from 'node:fs';

/** The code of the latest text message to `mobile` in the SMS outbox file (one JSON message a line). */
export function lastSmsCode(outbox: string, mobile: string): string {
  const lines = fs
    .readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string });
  return lines.filter((l) => l.phone === mobile).at(-1)!.code;
}
