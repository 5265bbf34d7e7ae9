import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrateToLatest, openDb } from './db/index.js';
import { seedDemoIfEmpty } from './db/seed.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const db = openDb(config.DATABASE_URL);
  await migrateToLatest(db);
  if (config.SEED_DEMO && (await seedDemoIfEmpty(db, config))) console.log('Quelvane: the empty database got the demo content');
  const app = await buildApp({ db, config });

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
