import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers/promises';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { PictureStore } from '../pictures/index.js';
import { buildAhead, syncSearchIndex, withPairMergesDeferred } from '../search/index.js';
import { checkFiles, importFiles, writeChecked, type CheckedFile } from './importer.js';
import type { PlaceDefaults } from './model.js';

/**
 * An import as the operator's tool and the console both run it: every file checked before
 * anything is written, then written all or nothing (or, with `partial`, the questions
 * without problems), then the app's search brought up to date.
 */

export const problemsOf = (checked: CheckedFile[]): number => checked.reduce((n, c) => n + c.summary.problems.length, 0);

const imageLimitsOf = (config: Config) => ({
  maxBytes: config.UPLOAD_MAX_BYTES,
  maxPixels: config.UPLOAD_MAX_PIXELS,
  maxSide: config.UPLOAD_MAX_SIDE,
});

/** Reads and checks the files; nothing is written. */
export function checkImport(
  config: Config,
  files: Array<{ file: string; baseDir?: string }>,
  defaults: PlaceDefaults,
): Promise<CheckedFile[]> {
  return checkFiles(files, defaults, { imageLimits: imageLimitsOf(config) });
}

/**
 * Checks and writes the files in one reading of each, for an import that needs no confirmation
 * between the two (the operator's tool): written when no file has a problem, or with
 * `partial` the questions without problems; then the search is brought up to date.
 */
export async function runImport(
  db: Db,
  config: Config,
  files: Array<{ file: string; baseDir?: string }>,
  defaults: PlaceDefaults,
  options: {
    pictures: PictureStore;
    partial?: boolean;
    /** Bytes read of all the files. */
    onProgress?: (bytes: number, total: number) => void;
    /** Once the questions are published, before the search index is brought up to date. */
    onIndexing?: () => void;
  },
): Promise<CheckedFile[]> {
  const checked = await importFiles(db, files, defaults, { ...options, imageLimits: imageLimitsOf(config) });
  if (checked.some((c) => c.summary.written)) {
    options.onIndexing?.();
    await indexBeside(db);
  }
  return checked;
}

/** Writes checked files when they have no problems (or `partial` is asked for); answers whether anything was written. */
export async function writeImport(
  db: Db,
  checked: CheckedFile[],
  options: {
    pictures: PictureStore;
    partial?: boolean;
    onProgress?: (done: number, total: number) => void | Promise<void>;
    /** Once the questions are published, before the search index is brought up to date. */
    onIndexing?: () => void;
  },
): Promise<boolean> {
  if (problemsOf(checked) > 0 && !options.partial) return false;
  await writeChecked(db, checked, { pictures: options.pictures, onProgress: options.onProgress });
  if (!checked.some((c) => c.summary.written)) return false;
  options.onIndexing?.();
  await indexBeside(db);
  return true;
}

/**
 * Questions indexed per transaction on SQLite, at most and at least; how long one transaction
 * should hold the write lock; and the pause after each.
 */
const INDEX_BATCH_MOST = 2000;
const INDEX_BATCH_LEAST = 100;
const INDEX_HOLD_MS = 100;
const INDEX_PAUSE_MS = 50;

/**
 * Brings the search index up to date after an import, in short transactions. A server using
 * the same SQLite file from another process waits for the write lock by sleeping and trying
 * again; without a pause the import would take the lock again before it woke, and answers
 * would wait for the whole index. On a busy machine a batch takes longer, so each next batch
 * is sized from how long the last one took: an answer never waits for much more than
 * INDEX_HOLD_MS.
 */
async function indexBeside(db: Db): Promise<void> {
  if (db.dialect !== 'sqlite') {
    await syncSearchIndex(db);
    return;
  }
  await withPairMergesDeferred(db, async () => {
    let size = INDEX_BATCH_MOST;
    await buildAhead(db, size);
    for (;;) {
      const started = performance.now();
      if ((await syncSearchIndex(db, size, 1)) < size) return;
      const ended = performance.now();
      size = Math.round(
        Math.min(INDEX_BATCH_MOST, Math.max(INDEX_BATCH_LEAST, (size * INDEX_HOLD_MS) / Math.max(1, ended - started))),
      );
      // The next batch's documents are built in the pause, outside the lock.
      await buildAhead(db, size);
      await setTimeout(Math.max(0, ended + INDEX_PAUSE_MS - performance.now()));
    }
  });
}
