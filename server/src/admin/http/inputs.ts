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
