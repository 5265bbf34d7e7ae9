/**
 * One search-index upkeep in a process of its own, as the operator's tool or a server runs
 * it: brings the index of DATABASE_URL up to date and prints one JSON line with the seconds
 * it took and the documents it rebuilt.
 */
import { performance } from 'node:perf_hooks';
import { openDb } from '../../server/src/db/index.js';
import { syncSearchIndex } from '../../server/src/search/index.js';

const url = process.env.DATABASE_URL;
if (!url) {
  console.error('usage: DATABASE_URL=… upkeep-child.ts');
  process.exit(2);
}
const db = openDb(url);
const started = performance.now();
const rebuilt = await syncSearchIndex(db);
console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000, rebuilt }));
await db.close();
