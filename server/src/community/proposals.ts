/*
 * Lists the questions users proposed and settles them by publishing or rejecting. A proposal
 * starts as 'new' and moves to 'published' or 'rejected'; both paths go through waiting, which
 * refuses one that has already moved on. Each path runs in a single transaction with its audit
 * entry, so a failure midway leaves the proposal waiting and no half-made question behind.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProposalView } from '@quelvane/protocol';
import { recordChange, type Actor } from '../admin/audit.js';
import { escapeHtml } from '../text/html.js';
import { Refused } from './refused.js';

export const MAX_REASON_CHARS = 200;
const LIST_MAX = 500;

/** Proposed questions, oldest first: those waiting, or all of them. */
export async function listProposals(k: Kysely<Database>, options: { all: boolean }): Promise<ProposalView[]> {
  let q = k
    .selectFrom('question_proposal as p')
    .innerJoin('app_user as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select('u.user_name')
    .orderBy('p.id')
    .limit(LIST_MAX);
  // Without all, only proposals still 'new' are listed, the same state that waiting demands before
  // a change.
  if (!options.all) q = q.where('p.status', '=', 'new');
  return (await q.execute()).map((p) => ({
    id: p.id,
    status: p.status,
    at: Number(p.created_at),
    user: p.user_name,
    question: p.ask_content,
    right: p.right_option,
    wrong: [p.one_option, p.two_option],
    analysis: p.analysis_content,
    rejectReason: p.reject_reason,
  }));
}

/**
 * Loads a proposal that may still be handled. An unknown id is refused with 404, one already
 * published or rejected with 409. Callers pass their transaction, so the check and the update that
 * follows belong together.
 */
async function waiting(k: Kysely<Database>, id: number) {
  const p = await k.selectFrom('question_proposal').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) throw new Refused(`新题 #${id} 不存在`, 404);
  if (p.status !== 'new') throw new Refused(`新题 #${id} 已处理（${p.status}）`, 409);
  return p;
}

/** Places a proposal at the end of a chapter as a single choice; answers the new question's id. */
export async function publishProposal(
  k: Kysely<Database>,
  actor: Actor,
  input: { id: number; chapterId: number; quizTime: number },
): Promise<number> {
  return k.transaction().execute(async (trx) => {
    const p = await waiting(trx, input.id);
    // Checked up front so that a wrong chapter number gives a clear refusal before anything is
    // inserted.
    if (!(await trx.selectFrom('chapter').select('id').where('id', '=', input.chapterId).executeTakeFirst())) {
      throw new Refused(`章节 #${input.chapterId} 不存在`, 404);
    }
    // The highest sort in the chapter decides the place: 7 gives 8. An empty chapter yields null,
    // which becomes 0, so its first question gets sort 1.
    const max = await trx
      .selectFrom('question')
      .select((eb) => eb.fn.max('sort').as('m'))
      .where('chapter_id', '=', input.chapterId)
      .executeTakeFirst();
    const now = Date.now();
    // The new id is needed at once for the option rows. source_key ties the question to its
    // proposal, for example proposal:12.
    const { id: questionId } = await trx
      .insertInto('question')
      .values({
        chapter_id: input.chapterId,
        sort: Number(max?.m ?? 0) + 1,
        title_type: '单选题',
        option_type: 0,
        title_text: p.ask_content,
        title_pic: '',
        analysis: escapeHtml(p.analysis_content),
        quiz_time: input.quizTime,
        source_key: `proposal:${p.id}`,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The right answer goes to a random position, so it is not always the first option.
    const wrong = [p.one_option, p.two_option];
    // randomInt(3) gives 0, 1 or 2, the index of the right answer among the three options. With 1
    // the order is first wrong, right, second wrong, and the row with sort 2 gets is_right 1.
    const at = randomInt(3);
    const options = [...wrong.slice(0, at), p.right_option, ...wrong.slice(at)];
    // sort counts from 1 while at counts from 0, so is_right compares the index and not sort.
    // ASCII commas in an option are stored as full-width ones.
    await trx
      .insertInto('question_option')
      .values(
        options.map((content, i) => ({
          question_id: questionId,
          sort: i + 1,
          content: content.replaceAll(',', '，'),
          is_right: i === at ? 1 : 0,
        })),
      )
      .execute();
    // Takes the proposal out of the 'new' state, so a later publish or reject is refused by
    // waiting.
    await trx.updateTable('question_proposal').set({ status: 'published', handled_at: now }).where('id', '=', input.id).execute();
    await recordChange(trx, actor, {
      action: 'proposal.publish',
      target: `proposal:${input.id}`,
      before: { status: 'new' },
      after: { status: 'published', chapterId: input.chapterId, questionId },
    });
    // Passed out through the transaction, so the caller gets the id only once the commit has
    // succeeded.
    return questionId;
  });
}

/** Turns a proposal down, keeping why. */
export async function rejectProposal(k: Kysely<Database>, actor: Actor, input: { id: number; reason: string }): Promise<void> {
  const reason = input.reason.trim();
  // Counted in code points after trimming, and checked before the transaction starts.
  if ([...reason].length > MAX_REASON_CHARS) throw new Refused(`理由最多 ${MAX_REASON_CHARS} 字`);
  await k.transaction().execute(async (trx) => {
    await waiting(trx, input.id);
    // An empty reason is stored as null, while the audit entry below keeps the empty string.
    await trx
      .updateTable('question_proposal')
      .set({ status: 'rejected', handled_at: Date.now(), reject_reason: reason || null })
      .where('id', '=', input.id)
      .execute();
    await recordChange(trx, actor, {
      action: 'proposal.reject',
      target: `proposal:${input.id}`,
      before: { status: 'new' },
      after: { status: 'rejected', reason },
    });
  });
}
