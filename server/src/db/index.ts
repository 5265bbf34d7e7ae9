import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /**
   * The embedded database's own handle (SQLite only), for bulk work that prepared statements
   * do far faster than the query builder. Use it only while holding the builder's connection
   * (`kysely.connection().execute`), so that it never runs inside a transaction of the builder.
   */
  sqlite?: SQLite.Database;
  /**
   * The PostgreSQL pool itself, for the few hot statements worth preparing once per
   * connection (named statements, which the query builder does not make).
   */
  pgPool?: pg.Pool;
  /** Connections of the pool in use and requests waiting for one (PostgreSQL only). */
  poolUse?(): { inUse: number; waiting: number };
  /**
   * A further pool of up to `max` connections to the same PostgreSQL database, closed with
   * this one; `pipeline` sends each query as soon as it is made, without waiting for the
   * replies of those before it, so statements made together cost one round trip.
   */
  openPgPool?(options: { max: number; pipeline: boolean }): pg.Pool;
  close(): Promise<void>;
}

/** Where the database layer reports a lost connection. */
export interface DbLog {
  warn(obj: object, msg: string): void;
}

const stderrLog: DbLog = { warn: (obj, msg) => console.warn(`${msg}: ${(obj as { err?: Error }).err?.message ?? ''}`) };

/** Longest wait for a new PostgreSQL connection: while the server is down, requests are refused quickly instead. */
const CONNECT_TIMEOUT_MS = 3000;

let pgClient: typeof pg | undefined;
/**
 * The PostgreSQL client library, loaded by the first PostgreSQL database a process opens: it
 * costs ≈ 15 MB that a process on SQLite (the operator's tool importing a bank) would carry.
 */
function postgresClient(): typeof pg {
  if (pgClient) return pgClient;
  pgClient = createRequire(import.meta.url)('pg') as typeof pg;
  // COUNT(*) and BIGINT columns arrive as text from pg; every such value here fits a double.
  pgClient.types.setTypeParser(20, (v) => Number(v));
  return pgClient;
}

/** A `postgres://` URL selects PostgreSQL; anything else is an SQLite file path or `sqlite:` URL. */
export function dialectOf(url: string): DialectName {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

export function sqliteFileOf(url: string): string {
  return url.replace(/^sqlite:(\/\/)?/i, '');
}

export function openDb(url: string, log: DbLog = stderrLog): Db {
  if (dialectOf(url) === 'postgres') {
    // The pools report their end before their connections have closed; close() waits for
    // them, so a database dropped or a server stopped right after sees no connection cut short.
    const open = new Set<unknown>();
    let allClosed: (() => void) | undefined;
    const openPool = (options: pg.PoolConfig) => {
      const pool = new (postgresClient().Pool)({
        connectionString: url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        ...options,
      });
      // A connection the server cuts (a restart, an administrator's command) reports an error on
      // its client; without a listener that error ends the process. The pool drops such a client
      // and opens a new one on the next request, so logging it is all that is left to do.
      pool.on('error', (err) => log.warn({ err }, 'lost a database connection; it will be replaced'));
      pool.on('connect', (client) => {
        open.add(client);
        // A client checked out (inside a transaction) has no pool listener: its query fails instead.
        client.on('error', () => {});
      });
      pool.on('remove', (client) => {
        open.delete(client);
        if (open.size === 0) allClosed?.();
      });
      return pool;
    };
    const pool = openPool({ max: 20 });
    const more: pg.Pool[] = [];
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const close = async () => {
      const closed = open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (allClosed = resolve));
      await Promise.all([kysely.destroy(), ...more.map((p) => p.end())]);
      // Bounded: a connection that never reports its end does not hold a stop forever.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
    };
    const poolUse = () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount });
    const openPgPool = (options: { max: number; pipeline: boolean }) => {
      const extra = openPool(options);
      more.push(extra);
      return extra;
    };
    return { kysely, dialect: 'postgres', pgPool: pool, poolUse, openPgPool, close };
  }
  const file = sqliteFileOf(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const inUse = file === ':memory:' ? null : holdInUse(file);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every committed transaction when the process is killed;
  // only a power loss can drop the last commits, and FULL would cost a sync per commit.
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const close = async () => {
    await kysely.destroy();
    inUse?.close();
  };
  return { kysely, dialect: 'sqlite', sqlite: database, close };
}

/**
 * Whoever has an SQLite database open (the server, a command of the tool) holds a
 * shared lock on its companion file `<file>-inuse`: a read transaction that stays
 * open there, in rollback-journal mode. Replacing the database needs the exclusive
 * lock (takeSoleUse), so it is refused while anyone has the database open. The
 * operating system drops the locks of a process that ends, also of a killed one, so
 * nothing stale is left to clear by hand.
 */
const inUseFile = (file: string): string => `${file}-inuse`;

function openInUse(file: string, waitMs: number): SQLite.Database {
  const lock = new SQLite(inUseFile(file));
  lock.pragma(`busy_timeout = ${waitMs}`);
  lock.pragma('journal_mode = DELETE');
  lock.exec('CREATE TABLE IF NOT EXISTS holder (x)');
  return lock;
}

function holdInUse(file: string): SQLite.Database {
  // A restore under way holds the exclusive lock for the moment it copies the file.
  const lock = openInUse(file, 10_000);
  try {
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM holder').get();
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`the database ${file} is being restored; start again once the restore is done`);
    }
    throw err;
  }
  return lock;
}

/**
 * The exclusive use of an SQLite database that nobody has open: answers a release
 * function, or null while a server or another command holds it.
 */
export function takeSoleUse(file: string): (() => void) | null {
  const lock = openInUse(file, 0);
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
  return () => lock.close();
}

/** Applies the migrations not yet applied; answers their names, oldest first. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed: ${String((error as Error)?.message ?? error)}`);
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The database a URL names, fit for a log line: the SQLite file's full path, or the URL with its password masked. */
export function describeDatabase(url: string): string {
  if (dialectOf(url) === 'sqlite') {
    const file = sqliteFileOf(url);
    return `SQLite ${file === ':memory:' ? file : path.resolve(file)}`;
  }
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return `PostgreSQL ${parsed.toString()}`;
  } catch {
    // Not a URL the parser takes: mask whatever sits between the user name and the host.
    return `PostgreSQL ${url.replace(/:\/\/([^:/@]*):[^@]*@/, '://$1:***@')}`;
  }
}

/** Current time in milliseconds since the epoch, as every timestamp column stores it. */
export function nowMs(): number {
  return Date.now();
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db.kysely);
}
