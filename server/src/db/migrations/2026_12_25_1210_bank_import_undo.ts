import type { Kysely } from 'kysely';

// A re-import changes stored questions in many short transactions, like the new questions it
// writes, so that answers are written between them. Before a slice changes a question, the
// question's stored fields (and, when its options change, its options) are kept here under the
// import; an import that ends removes them, and the removal of a killed one puts them back.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bank_import_undo')
    .addColumn('import_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('title_type', 'text', (c) => c.notNull())
    .addColumn('option_type', 'integer', (c) => c.notNull())
    .addColumn('title_text', 'text', (c) => c.notNull())
    .addColumn('title_pic', 'text', (c) => c.notNull())
    .addColumn('analysis', 'text', (c) => c.notNull())
    .addColumn('quiz_time', 'integer', (c) => c.notNull())
    .addColumn('source_key', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // 1 when the import changes the question's options, and kept them.
    .addColumn('with_options', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bank_import_undo_key', ['import_id', 'question_id'])
    .execute();
  await db.schema
    .createTable('bank_import_undo_option')
    .addColumn('import_id', 'integer', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bank_import_undo_option_key', ['import_id', 'question_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bank_import_undo_option').execute();
  await db.schema.dropTable('bank_import_undo').execute();
}
