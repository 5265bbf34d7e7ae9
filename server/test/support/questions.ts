import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/** Every option of every single-choice and true/false question, question by question, options in their order. */
export function choiceOptions(k: Kysely<Database>) {
  return k
    .selectFrom('question')
    .innerJoin('question_option', 'question_option.question_id', 'question.id')
    .select(['question.id', 'question.chapter_id', 'question_option.id as option_id'])
    .where('question.option_type', 'in', [0, 8])
    .orderBy('question.id')
    .orderBy('question_option.sort')
    .execute();
}
