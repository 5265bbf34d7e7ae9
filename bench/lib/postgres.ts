import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A throwaway PostgreSQL cluster in `dir`/pg listening only on a socket there, or
 * undefined when PostgreSQL is not installed. PostgreSQL refuses to run as root, so
 * under root the cluster runs as a user of its own. Throws when the cluster will not start.
 */
export function startThrowawayPostgres(
  dir: string,
  port: number,
  maxConnections: number,
): { url: string; stop: () => void } | undefined {
  const root = '/usr/lib/postgresql';
  const bin = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .map((v) => path.join(root, v, 'bin'))
        .find((b) => fs.existsSync(path.join(b, 'initdb')))
    : undefined;
  if (!bin) return undefined;
  const pgDir = path.join(dir, 'pg');
  fs.mkdirSync(path.join(pgDir, 'data'), { recursive: true });
  fs.chmodSync(pgDir, 0o1777);
  // The cluster's user must reach its directory.
  fs.chmodSync(dir, 0o755);
  const asRoot = process.getuid?.() === 0;
  const user = 'quelvane-pg';
  if (asRoot) {
    try {
      execFileSync('id', [user], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['-M', '-r', '-s', '/usr/sbin/nologin', user]);
    }
    execFileSync('chown', [user, path.join(pgDir, 'data')]);
  }
  const run = (prog: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', user, '--', path.join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, prog), args, { stdio: 'pipe' });
  run('initdb', ['-D', path.join(pgDir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run('pg_ctl', [
    '-D',
    path.join(pgDir, 'data'),
    '-l',
    path.join(pgDir, 'log'),
    '-o',
    `-p ${port} -k ${pgDir} -c listen_addresses='' -c max_connections=${maxConnections}`,
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(pgDir)}&port=${port}`,
    stop: () => void run('pg_ctl', ['-D', path.join(pgDir, 'data'), '-m', 'fast', '-w', 'stop']),
  };
}
