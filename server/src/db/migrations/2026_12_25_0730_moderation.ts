import type { Kysely } from 'kysely';

// What a moderator decided: a note hidden by hand (apart from the hiding that enough
// reports cause), and why a proposed question was turned down and when it was dealt with.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ask_note').addColumn('hidden_at', 'bigint').execute();
  await db.schema.alterTable('question_proposal').addColumn('handled_at', 'bigint').execute();
  await db.schema.alterTable('question_proposal').addColumn('reject_reason', 'text').execute();
  await db.schema.alterTable('error_report').addColumn('done_at', 'bigint').execute();
  await db.schema.createIndex('ask_note_reported').on('ask_note').columns(['report_count', 'hidden_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ask_note_reported').execute();
  await db.schema.alterTable('error_report').dropColumn('done_at').execute();
  await db.schema.alterTable('question_proposal').dropColumn('reject_reason').execute();
  await db.schema.alterTable('question_proposal').dropColumn('handled_at').execute();
  await db.schema.alterTable('ask_note').dropColumn('hidden_at').execute();
}
