import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';

/** What the user's own page shows of the account. */
export function profileOf(k: Kysely<Database>, userId: number) {
  return k
    .selectFrom('app_user')
    .leftJoin('company', 'company.id', 'app_user.company_id')
    .select(['app_user.user_name', 'app_user.mobile', 'app_user.avatar', 'company.company'])
    .where('app_user.id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** The user's mobile number. */
export async function mobileOf(k: Kysely<Database>, userId: number): Promise<string> {
  return (await k.selectFrom('app_user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile;
}

/** Moves the user to the company of that name; refused when there is none. */
export async function setCompany(k: Kysely<Database>, userId: number, companyName: string): Promise<void> {
  const company = await k.selectFrom('company').select('id').where('company', '=', companyName).executeTakeFirst();
  if (!company) throw new Refusal('所选公司不存在');
  await k.updateTable('app_user').set({ company_id: company.id }).where('id', '=', userId).execute();
}

/** Shows the picture at `address` (one of our stored avatars) as the user's avatar. */
export async function setAvatar(k: Kysely<Database>, userId: number, address: string): Promise<void> {
  await k.updateTable('app_user').set({ avatar: address }).where('id', '=', userId).execute();
}
