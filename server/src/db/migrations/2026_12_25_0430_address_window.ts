import type { Kysely } from 'kysely';

// Address counters now count per minute as well as per hour: the column holds the start of any window.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('address_counter').renameColumn('hour', 'window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('address_counter').renameColumn('window_start', 'hour').execute();
}
