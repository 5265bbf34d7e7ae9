import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface Postgres {
  /** Admin URL of the server (database "postgres"). */
  url: string;
  stop(): Promise<void>;
}

export function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions
    .map((v) => path.join(root, v, 'bin'))
    .reverse()
    .find((b) => fs.existsSync(path.join(b, 'initdb')));
  return bin;
}

/** A throwaway cluster of our own, which a test may also stop and start again. */
export interface Cluster extends Postgres {
  /** Stops the server as an administrator's fast shutdown does (every connection cut); the data stays. */
  halt(): void;
  /** Starts the halted server again. */
  resume(): void;
}

/**
 * The PostgreSQL to test against: TEST_DATABASE_URL when set, else a throwaway
 * cluster of our own, else undefined when PostgreSQL is not installed.
 */
export async function usePostgres(port: number): Promise<Postgres | undefined> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: async () => {} };
  return startCluster(port);
}

/**
 * A throwaway cluster on a socket in a temp folder (as a plain user when we are root,
 * since PostgreSQL refuses to run as root), or undefined when PostgreSQL is not installed.
 */
export function startCluster(port: number): Cluster | undefined {
  const bin = pgBin();
  if (!bin) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
  fs.chmodSync(dir, 0o1777);
  fs.mkdirSync(path.join(dir, 'data'));
  const asRoot = process.getuid?.() === 0;
  const user = 'quelvane-pg';
  if (asRoot) {
    try {
      execFileSync('id', [user], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['-M', '-r', '-s', '/usr/sbin/nologin', user]);
    }
    execFileSync('chown', [user, path.join(dir, 'data')]);
  }
  const run = (prog: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', user, '--', path.join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, prog), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  const resume = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=200`,
      '-w',
      'start',
    ]);
  const halt = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  resume();
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    halt,
    resume,
    async stop() {
      try {
        halt();
      } catch {
        // Already stopped by the test.
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh database on the server; `drop` removes it. */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qv_scale_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
