import type { Kysely } from 'kysely';

// A checked SMS code answers a random proof to the caller who checked it; only its hash is kept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('proof_hash', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').dropColumn('proof_hash').execute();
}
