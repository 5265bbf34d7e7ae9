import { buildApp, createLogger } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { describeDatabase, migrateToLatest, openDb, type Db } from './db/index.js';
import { seedDemoIfEmpty, seedDemoWanted } from './db/seed.js';
import { assertSafeToServe } from './start-checks.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
    assertSafeToServe(config);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const log = createLogger(config);
  const database = describeDatabase(config.DATABASE_URL);
  let db: Db;
  let applied: string[];
  try {
    db = openDb(config.DATABASE_URL, log);
    applied = await migrateToLatest(db);
  } catch (err) {
    // Name the setting: a message such as "getaddrinfo ENOTFOUND" alone does not say where to look.
    console.error(`Quelvane: cannot use the database of DATABASE_URL (${database}): ${(err as Error).message}`);
    process.exit(1);
  }
  log.info({ database }, `database opened: ${database}`);
  log.info(
    { migrations: applied },
    applied.length > 0 ? `migrations applied: ${applied.join(', ')}` : 'migrations: the schema is up to date',
  );
  if (seedDemoWanted(config) && (await seedDemoIfEmpty(db, config))) log.info('the empty database got the demo content');
  const app = await buildApp({ db, config }, { loggerInstance: log });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // close() stops accepting connections and waits for the requests in flight.
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const address = await app.listen({ port: config.PORT, host: config.HOST });
  app.log.info(`Quelvane is serving at ${address}/`);
  // The end-to-end harness reads the address from this line.
  console.log(`Quelvane: open ${address}/ in a browser`);
}

main().catch((err) => {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(`Quelvane: the port is taken (${(err as Error).message}); choose another with PORT=…`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
