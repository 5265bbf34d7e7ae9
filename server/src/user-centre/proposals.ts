import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Proposal {
  /** The position the user picked in the form's type list: a hint for the operator, not a key of ours. */
  pickedPosition: number;
  ask_content: string;
  right_option: string;
  one_option: string;
  two_option: string;
  analysis_content: string;
}

/** Keeps a user's question proposal for the operator to publish or reject. */
export async function saveProposal(k: Kysely<Database>, userId: number, p: Proposal, now: number): Promise<void> {
  await k
    .insertInto('question_proposal')
    .values({
      user_id: userId,
      picked_position: p.pickedPosition,
      ask_content: p.ask_content,
      right_option: p.right_option,
      one_option: p.one_option,
      two_option: p.two_option,
      analysis_content: p.analysis_content,
      created_at: now,
    })
    .execute();
}
