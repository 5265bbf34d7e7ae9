/*
 * Offers the audit log as one GET path whose checked query values become the cursor and page size
 * for listAudit.
 */
import { z } from 'zod';
import { listAudit } from '../audit.js';
import type { ConsoleArea } from './console-route.js';

/** The audit log, newest first, paged back by entry id. */
const auditRoutes: ConsoleArea = (route, { db }) => {
  // Query values arrive as text, so the digits are checked before Number converts them. A limit of
  // 200 passes, 0 or 201 is refused, and a missing one means 50.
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
    async ({ input }) => ({ entries: await listAudit(db.kysely, { beforeId: input.before, limit: input.limit }) }),
  );
};

export default auditRoutes;
