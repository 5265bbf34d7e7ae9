import { z } from 'zod';

/** Input pieces several console paths share. */

export const nothing = z.object({}).strict();

// Control characters are never part of a name (and PostgreSQL refuses NUL in text).
export const operatorName = z
  .string({ error: '缺少用户名' })
  .trim()
  .min(1, '缺少用户名')
  .max(64, '用户名过长')
  .regex(/^[^\p{Cc}]*$/u, '用户名不正确');

/** A record's id as a JSON body carries it. */
export const bodyId = (what: string) =>
  z
    .number({ error: `缺少${what}` })
    .int(`${what}不正确`)
    .min(1, `${what}不正确`)
    .max(2_147_483_647, `${what}不正确`);

/** A record's id as a query string carries it. */
export const queryId = (what: string) =>
  z
    .string({ error: `缺少${what}` })
    .regex(/^\d{1,9}$/, `${what}不正确`)
    .transform(Number)
    .refine((n) => n >= 1, `${what}不正确`);

/** A yes/no of a query string: "1" or absent. */
export const flag = z
  .enum(['0', '1'])
  .optional()
  .transform((v) => v === '1');

/** Text an operator typed, up to `max` characters (PostgreSQL refuses NUL in text). */
export const text = (what: string, max: number) =>
  z
    .string({ error: `缺少${what}` })
    .max(max, `${what}最多 ${max} 字`)
    .regex(/^[^\u0000]*$/u, `${what}含有空字符（U+0000）`);

/** A name of a course or chapter: trimmed, not empty, no control characters. */
export const placeName = (what: string) =>
  z
    .string({ error: `缺少${what}` })
    .trim()
    .min(1, `缺少${what}`)
    .max(100, `${what}过长`)
    .regex(/^[^\p{Cc}]*$/u, `${what}不正确`);
