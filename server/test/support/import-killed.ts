/**
 * An import that is killed half way: `import-killed.ts <database> <bank file> <staging|publishing|updating>`
 * checks the file, then kills its own process (SIGKILL) once it has staged its first batch,
 * once it has published its first slice of hidden questions, or once it has applied its first
 * slice of updates of stored questions.
 */
import { checkFiles, writeChecked } from '../../src/bank/index.js';
import { openDb } from '../../src/db/index.js';
import { DatabasePictureStore } from '../../src/pictures/store.js';

const [url, file, when] = process.argv.slice(2) as [string, string, 'staging' | 'publishing' | 'updating'];
const db = openDb(url);
const checked = await checkFiles([{ file }], {}, { imageLimits: { maxBytes: 1e6, maxPixels: 1e7, maxSide: 4000 } });
const die = () => {
  process.kill(process.pid, 'SIGKILL');
};
await writeChecked(db, checked, {
  pictures: new DatabasePictureStore(db.kysely),
  onProgress: when === 'staging' ? die : undefined,
  onSlice: when === 'publishing' ? die : undefined,
  onUpdates: when === 'updating' ? die : undefined,
});
