import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp, createLogger } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDb, type Db } from '../src/db/index.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { issueToken } from '../src/auth/tokens.js';

/**
 * Server tests run on SQLite by default; with TEST_DATABASE_URL set to a PostgreSQL
 * server URL each test server gets a database of its own there, dropped at close.
 */
export const testDialect = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Every route the app registered, with its config (a GET route of the protocol carries its query schema). */
  routes: RouteOptions[];
  /** GET a path with query parameters in the given order; returns the parsed reply. */
  get(path: string, params?: Record<string, string | number>): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
    return { url: path.join(dir, 'test.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `qv_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function createTestServer(
  options: {
    seed?: boolean;
    env?: Record<string, string>;
    /** Receives the server's log lines (pino JSON) at the level of LOG_LEVEL in `env`. */
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestServer> {
  const { url, drop } = await freshDatabaseUrl();
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-upload-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATABASE_URL: url,
    CLIENT_DIR: '',
    UPLOAD_DIR: uploadDir,
    // Every test request comes from one address; the per-address limits have tests of their own.
    SIGN_IN_ATTEMPTS_PER_MINUTE: '100000',
    SMS_CHECKS_PER_ADDRESS_PER_HOUR: '100000',
    USER_POSTS_PER_MINUTE: '100000',
    // A test that blocks the event loop a while must not find the next request refused as overload.
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    ...options.env,
  });
  const db = openDb(url);
  await migrateToLatest(db);
  if (options.seed ?? true) await seedDemoIfEmpty(db, config);
  const routes: RouteOptions[] = [];
  const serverOptions = options.logStream ? { loggerInstance: createLogger(config, options.logStream) } : {};
  const app = await buildApp({ db, config }, serverOptions, { onRoute: (r) => routes.push(r) });
  await app.ready();
  return {
    app,
    db,
    config,
    routes,
    async get(p, params = {}) {
      const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
      const res = await app.inject({ method: 'GET', url: `/${p}${qs ? `?${qs}` : ''}` });
      return res.json();
    },
    async close() {
      await app.close();
      await db.close();
      await drop();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

/** Creates a user directly in the database and answers a valid token for it. */
export async function signInTestUser(
  server: TestServer,
  mobile = `139${Math.floor(Math.random() * 1e8)
    .toString()
    .padStart(8, '0')}`,
): Promise<{ userId: number; token: string; mobile: string }> {
  const row = await server.db.kysely
    .insertInto('app_user')
    .values({
      mobile,
      user_name: `用户${mobile.slice(-4)}`,
      company_id: null,
      avatar: '',
      course_id: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(server.db.kysely, row.id, server.config.TOKEN_TTL_DAYS);
  return { userId: row.id, token, mobile };
}
