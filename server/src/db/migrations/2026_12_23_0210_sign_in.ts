import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Asked of the adapter, not by a failing query: on PostgreSQL a failed statement aborts the migration.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An auto-numbered key: SERIAL on PostgreSQL, the rowid alias on SQLite.
  const idType = pg ? 'serial' : 'integer';

  // An external account (1 WeChat, 2 QQ, 3 Apple) bound to one user; a user holds
  // at most one account of each kind, and an account belongs to one user only.
  await db.schema
    .createTable('user_external')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_external_account', ['kind', 'open_id'])
    .addUniqueConstraint('user_external_user_kind', ['user_id', 'kind'])
    .execute();

  // One row per SMS code sent. The code itself is kept only as a salted hash.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', idType, (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('address_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once the code can no longer be used: too many wrong tries, superseded, or not delivered.
    .addColumn('dead', 'integer', (c) => c.notNull().defaultTo(0))
    // Set by a successful check that does not use the code up; a later binding may take it as proof.
    .addColumn('verified_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'id']).execute();
  await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute();

  // Per-number counters of the current day (operator's time zone): codes sent, wrong tries,
  // and when the last code went out. Updated only by conditional statements.
  await db.schema
    .createTable('sms_number')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();

  // Requests per client address (hashed) and hour, for SMS codes and captchas.
  await db.schema
    .createTable('address_counter')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('address_hash', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('address_counter_pk', ['purpose', 'address_hash', 'hour'])
    .execute();

  // Results of exchanging a provider's one-time credential, so the same credential
  // can serve the few calls of one sign-in without a second exchange.
  await db.schema
    .createTable('external_grant')
    .addColumn('credential_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // The current captcha of a device and scene; the answer only as a hash.
  await db.schema
    .createTable('captcha')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('captcha_pk', ['device_id', 'scene'])
    .execute();

  // Signing key of the built-in development sign-in provider, shared by every server process.
  await db.schema
    .createTable('dev_auth_key')
    .addColumn('kid', 'text', (c) => c.primaryKey())
    .addColumn('private_jwk', 'text', (c) => c.notNull())
    .addColumn('public_jwk', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['dev_auth_key', 'captcha', 'external_grant', 'address_counter', 'sms_number', 'sms_code', 'user_external']) {
    await db.schema.dropTable(t).execute();
  }
}
