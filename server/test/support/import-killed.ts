/**
 * An import that is killed half way: `import-killed.ts <database> <bank file> <staging|publishing>`
 * checks the file, then kills its own process (SIGKILL) once it has staged its first batch, or
 * once it has published its first slice of hidden questions.
 */
import { checkFiles, writeChecked } from '../../src/bank/index.js';
import { openDb } from '../../src/db/index.js';
import { DatabasePictureStore } from '../../src/pictures/store.js';

const [url, file, when] = process.argv.slice(2) as [string, string, 'staging' | 'publishing'];
const db = openDb(url);
const checked = await checkFiles([{ file }], {}, { imageLimits: { maxBytes: 1e6, maxPixels: 1e7, maxSide: 4000 } });
const die = () => {
  process.kill(process.pid, 'SIGKILL');
};
await writeChecked(db, checked, {
  pictures: new DatabasePictureStore(db.kysely),
  onProgress: when === 'staging' ? die : undefined,
  onSlice: when === 'publishing' ? die : undefined,
});
