/** Small deterministic random source, so a failing case can be replayed from its seed. */
export function randomSource(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  };
}

/** Values no parameter should choke on: wrong types, edges of numbers, unicode, NUL, injection shapes. */
export const HOSTILE_VALUES: readonly string[] = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e9',
  '99999999999999999999999',
  'NaN',
  'null',
  'undefined',
  'true',
  '[]',
  '{"$gt":""}',
  "1' OR '1'='1",
  "'; drop table app_user; --",
  '1); delete from question; --',
  '" or ""="',
  '%',
  '_',
  '\\',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  'a\u0000b',
  '\u0000',
  '\r\nSet-Cookie: x=1',
  '题目🙂\u202e\u200b',
  '\ud800',
  'ｆｕｌｌ１２３',
  '1,2,3',
  '1,,-1,abc',
  '__proto__',
  'constructor',
  'x'.repeat(10 * 1024),
  '测'.repeat(3000),
];

/** Text that must never reach a user: traces, driver and SQL messages, file paths. */
export const LEAK_PATTERN =
  /\bat [\w.<>]+ \(|Error:|SQLITE|sqlite|postgres|syntax error|\bselect\b.+\bfrom\b|\binsert into\b|\bupdate \w+ set\b|relation "|constraint|violates|node_modules|\/work\/|\/tmp\/|undefined is not|Cannot read prop|ZodError|invalid_type/i;
