/**
 * An import that is killed half way: `import-killed.ts <database> <bank file>` checks the
 * file, stages its first batch and then kills its own process (SIGKILL), before publishing.
 */
import { checkFiles, writeChecked } from '../../src/bank/index.js';
import { openDb } from '../../src/db/index.js';
import { DatabasePictureStore } from '../../src/pictures/store.js';

const [url, file] = process.argv.slice(2) as [string, string];
const db = openDb(url);
const checked = await checkFiles([{ file }], {}, { imageLimits: { maxBytes: 1e6, maxPixels: 1e7, maxSide: 4000 } });
await writeChecked(db, checked, {
  pictures: new DatabasePictureStore(db.kysely),
  onProgress: () => {
    process.kill(process.pid, 'SIGKILL');
  },
});
