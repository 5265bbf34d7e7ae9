import pg from 'pg';

/**
 * A new, empty database on the PostgreSQL server that `admin` reaches, named after the
 * clock so that runs never meet; `drop` removes it, closing any connection left to it.
 */
export async function createPgDatabase(admin: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qv_bench_${Date.now()}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    },
  };
}
