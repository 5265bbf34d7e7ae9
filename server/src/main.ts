import { buildApp, createLogger } from './app.js';
import { openPictureStore } from './pictures/index.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { describeDatabase, migrateToLatest, openDb, type Db } from './db/index.js';
import { seedDemoIfEmpty, seedDemoWanted } from './db/seed.js';
import { removeAbandonedImports } from './bank/staging.js';
import { catchUpSearchIndex, restorePairMerges, takeTrigramSample } from './search/index.js';
import { assertSafeToServe } from './start-checks.js';

/** A start step longer than this says so, so that a slow start is never silent. */
const SLOW_STEP_MS = 1000;

/** Runs one step of the start; `slow` hears how long it took when that was more than SLOW_STEP_MS. */
async function step<T>(run: () => Promise<T>, slow: (seconds: string) => void): Promise<T> {
  const started = Date.now();
  const result = await run();
  const ms = Date.now() - started;
  if (ms > SLOW_STEP_MS) slow((ms / 1000).toFixed(1));
  return result;
}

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
    applied = await step(
      () => migrateToLatest(db),
      (s) => log.info(`bringing the database schema up to date took ${s} s`),
    );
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
  const seeded =
    seedDemoWanted(config) &&
    (await step(
      () => seedDemoIfEmpty(db, config),
      (s) => log.info(`demo content took ${s} s`),
    ));
  if (seeded) log.info('the empty database got the demo content');
  const pictures = openPictureStore(config, db);
  log.info(`pictures kept in ${pictures.describe()}`);
  const app = await step(
    () => buildApp({ db, config, pictures }, { loggerInstance: log }),
    (s) => log.info(`setting up the server took ${s} s`),
  );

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

  const address = await step(
    () => app.listen({ port: config.PORT, host: config.HOST }),
    (s) => log.info(`opening the port took ${s} s`),
  );
  app.log.info(`Quelvane is serving at ${address}/`);
  // The end-to-end harness reads the address from this line.
  console.log(`Quelvane: open ${address}/ in a browser`);

  // An import killed while it published left hidden questions: removed while the server serves.
  void removeAbandonedImports(db.kysely).then(
    (removed) => removed > 0 && log.info(`removed what ${removed} interrupted import(s) had left hidden`),
    (err: unknown) => log.error({ err }, 'removing what interrupted imports left failed'),
  );
  // A tool killed in its index step left the pair index merging only when a level overflows.
  restorePairMerges(db).catch((err: unknown) => log.warn({ err }, 'setting the search index merging back failed'));
  // Questions changed while no server ran (an import) are indexed for search while it serves.
  void catchUpSearchIndex(db, (outcome) => {
    if ('err' in outcome) return log.error({ err: outcome.err }, 'indexing questions for search failed');
    if (outcome.ms > SLOW_STEP_MS)
      log.info(`indexed ${outcome.rebuilt} changed questions for search in ${(outcome.ms / 1000).toFixed(1)} s`);
    // The search's picture of which texts are common is taken again from the bank as it is now.
    if (outcome.rebuilt > 0) takeTrigramSample(db).catch((err: unknown) => log.warn({ err }, 'sampling the search index failed'));
  });
}

main().catch((err) => {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(`Quelvane: the port is taken (${(err as Error).message}); choose another with PORT=…`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
