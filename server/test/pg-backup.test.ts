import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDb, type Db } from '../src/db/index.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { pgBin, usePostgres, type Postgres } from './support/postgres.js';

// The README's backup and restore, as written there: pg_dump, createdb, pg_restore.
const bin = pgBin();
let postgres: Postgres | undefined;
const available = bin
  ? await usePostgres(55493).then(
      (pg) => ((postgres = pg), pg !== undefined),
      () => false,
    )
  : false;
if (!available) console.warn('pg-backup: SKIPPED — no PostgreSQL here (install postgresql)');

describe.skipIf(!available)('a PostgreSQL backup restored into a new database', () => {
  const names = [`qv_backup_${process.pid}`, `qv_restored_${process.pid}`];
  const urlOf = (name: string) => {
    const url = new URL(postgres!.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const run = (prog: string, args: string[]) => execFileSync(`${bin}/${prog}`, args, { stdio: 'pipe' });
  const opened: Db[] = [];
  const open = async (name: string) => {
    const db = openDb(urlOf(name));
    opened.push(db);
    return db;
  };
  const config = (name: string) =>
    loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: urlOf(name), CLIENT_DIR: '', UPLOAD_DIR: '/nonexistent' });
  const dump = `/tmp/qv-backup-${process.pid}.dump`;

  beforeAll(() => {
    run('createdb', [`--maintenance-db=${postgres!.url}`, names[0]!]);
  });
  afterAll(async () => {
    for (const db of opened) await db.close();
    for (const name of names) run('dropdb', ['--if-exists', '--force', `--maintenance-db=${postgres!.url}`, name]);
    execFileSync('rm', ['-f', dump]);
    await postgres?.stop();
  });

  it('holds every picture: the restored database serves the uploaded avatar and the demo pictures', async () => {
    const db = await open(names[0]!);
    await migrateToLatest(db);
    await seedDemoIfEmpty(db, config(names[0]!));
    const app = await buildApp({ db, config: config(names[0]!) });
    const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const boundary = 'qvbackup';
    const upload = await app.inject({
      method: 'POST',
      url: '/portal/Common/upAvatar',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const avatar = (upload.json() as { data: { url: string } }).data.url;
    const original = (await app.inject({ method: 'GET', url: avatar })).rawPayload;
    await app.close();

    run('pg_dump', ['--format=custom', `--file=${dump}`, urlOf(names[0]!)]);
    run('createdb', [`--maintenance-db=${postgres!.url}`, names[1]!]);
    run('pg_restore', ['--no-owner', `--dbname=${urlOf(names[1]!)}`, dump]);

    const restored = await open(names[1]!);
    expect(await migrateToLatest(restored)).toEqual([]);
    const other = await buildApp({ db: restored, config: config(names[1]!) });
    try {
      const served = await other.inject({ method: 'GET', url: avatar });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(original)).toBe(true);
      expect((await other.inject({ method: 'GET', url: '/upload/demo-sign-no-fire.svg' })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});
