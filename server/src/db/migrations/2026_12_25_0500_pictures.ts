import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Pictures move from each process's upload folder into the database, so that every
// process serves every picture and one backup holds them. An avatar belongs to the
// first account that takes it; avatars already in profiles belong to those accounts.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('picture')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('avatar_upload')
    .addColumn('claimed_by', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    .execute();
  await sql`update avatar_upload set claimed_by = (
      select min(app_user.id) from app_user where app_user.avatar = '/upload/avatar/' || avatar_upload.file_name)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('avatar_upload').dropColumn('claimed_by').execute();
  await db.schema.dropTable('picture').execute();
}
