/*
 * Accepts a question proposed by a signed-in user and saves it with the time of arrival. The five
 * text fields share one validation rule, so the handler deals with texts already checked for
 * blankness, length and control characters. It then resolves the user, spends a posting slot for
 * the client's address and stores the proposal, in that order.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { spendPostSlot } from '../auth/address-limit.js';
import { ok } from '../http/reply.js';
import { getRoute, int, token } from '../http/route.js';
import { saveProposal } from '../user-centre/proposals.js';

/**
 * Tab, line feed and carriage return fall in the gaps between these ranges, so text of several
 * lines passes while a NUL does not.
 */
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export default async function proposalRoutes(app: FastifyInstance, { db, config }: AppDeps): Promise<void> {
  const k = db.kysely;
  const max = config.MESSAGE_MAX_CHARS;
  // The first bound counts UTF-16 units, and a code point takes at most two, so max * 2 turns away
  // no text within the limit. The exact count follows: with a max of 500, 501 Chinese characters
  // pass the first bound and fail the second.
  const field = (label: string) =>
    z
      .string({ error: `请输入${label}` })
      .max(max * 2, `${label}最多 ${max} 字`)
      .refine((s) => s.trim().length > 0, `请输入${label}`)
      .refine((s) => [...s].length <= max, `${label}最多 ${max} 字`)
      .refine((s) => !CONTROL_CHARS.test(s), `${label}含有不允许的字符`);

  getRoute(
    app,
    '/Portal/Ask/uask',
    z.object({
      token: token(),
      // The form sends the position picked in its type list, not a key of ours: kept as a hint for the operator.
      cate_id: int('题目类型', 1, 10_000),
      ask_content: field('问题题目'),
      right_option: field('参考答案'),
      one_option: field('答案1'),
      two_option: field('答案2'),
      analysis_content: field('问题解析'),
    }),
    async ({ query, request }) => {
      const userId = await requireUser(k, query.token);
      // Must stay ahead of the save, so that a refused slot leaves no proposal behind.
      await spendPostSlot(k, config, request.ip);
      const { cate_id: pickedPosition, ask_content, right_option, one_option, two_option, analysis_content } = query;
      const proposal = { pickedPosition, ask_content, right_option, one_option, two_option, analysis_content };
      await saveProposal(k, userId, proposal, Date.now());
      return ok('', '提交成功，审核通过后会加入题库');
    },
  );
}
