import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/reply.js';

export const MINUTE = 60_000;
export const HOUR = 3_600_000;

/** Client addresses are kept only as hashes: enough to count requests, nothing to read back. */
export const hashAddress = (address: string): string =>
  createHash('sha256').update(`client-address:${address}`, 'utf8').digest('hex');

/**
 * Counts one request of the address in the current window of `windowMs` (windows
 * start on multiples of it), in one statement, so several server processes on one
 * database share the count. Answers the count with this request; past `max` it
 * stops at max + 1, so a flood of refused requests writes nothing more.
 */
export async function countAddressRequest(
  k: Kysely<Database>,
  purpose: string,
  address: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number> {
  const windowStart = Math.floor(now / windowMs) * windowMs;
  const rows = await sql<{ count: number }>`
    insert into address_counter (purpose, address_hash, window_start, count)
    values (${purpose}, ${hashAddress(address)}, ${windowStart}, 1)
    on conflict (purpose, address_hash, window_start)
    do update set count = address_counter.count + 1
    where address_counter.count <= ${max}
    returning count`.execute(k);
  return rows.rows[0] ? Number(rows.rows[0].count) : max + 1;
}

/** Takes one of `max` requests of the window for the address; false when the allowance is used up. */
export async function takeAddressSlot(
  k: Kysely<Database>,
  purpose: string,
  address: string,
  max: number,
  now: number,
  windowMs = HOUR,
): Promise<boolean> {
  return (await countAddressRequest(k, purpose, address, max, windowMs, now)) <= max;
}

/** Messages to the operator and question proposals share one allowance per client address and minute. */
export async function spendPostSlot(
  k: Kysely<Database>,
  config: Pick<Config, 'USER_POSTS_PER_MINUTE'>,
  address: string,
): Promise<void> {
  if (!(await takeAddressSlot(k, 'user-post', address, config.USER_POSTS_PER_MINUTE, Date.now(), MINUTE))) {
    throw new Refusal('提交过于频繁，请稍后再试');
  }
}

/** Drops counters of windows that ended (the longest window is an hour). */
export async function pruneAddressCounters(k: Kysely<Database>, now: number): Promise<void> {
  await k
    .deleteFrom('address_counter')
    .where('window_start', '<', now - 2 * HOUR)
    .execute();
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the database, so a limit
 * holds across every process on it. Routes that share a `groupId` share one count;
 * any other route counts on its own.
 */
export function databaseRateStore(k: Kysely<Database>): FastifyRateLimitStoreCtor {
  let lastPrune = 0;
  class DatabaseRateStore implements FastifyRateLimitStore {
    // The plugin builds the first store with its options; each route's store is a child.
    constructor(
      _options?: unknown,
      private readonly purpose = 'rate',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
      max?: number,
    ): void {
      const now = Date.now();
      const windowMs = timeWindow ?? MINUTE;
      const count = async () => {
        const current = await countAddressRequest(k, this.purpose, key, max ?? 0, windowMs, now);
        if (now - lastPrune > MINUTE) {
          lastPrune = now;
          await pruneAddressCounters(k, now);
        }
        return current;
      };
      count().then(
        (current) => callback(null, { current, ttl: windowMs - (now % windowMs) }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { groupId?: string; url?: string; routeInfo?: { url?: string } }): FastifyRateLimitStore {
      return new DatabaseRateStore(
        undefined,
        `rate:${routeOptions.groupId ?? routeOptions.routeInfo?.url ?? routeOptions.url ?? ''}`,
      );
    }
  }
  return DatabaseRateStore;
}
