import fs from 'node:fs';
import path from 'node:path';
import { isPictureName, pictureType, type PictureStore } from './store.js';

export interface FolderImport {
  /** Pictures now in the store. */
  taken: number;
  /** Pictures the store held already (a second run takes nothing). */
  present: number;
  /** Files that are no picture we serve, by relative name. */
  skipped: string[];
}

/**
 * Takes the pictures of an upload folder (as older versions kept them: demo and imported
 * pictures at the top, avatars in "avatar/") into the store, under the same names, so every
 * address that replies already carry keeps working. Files are read one at a time.
 */
export async function importUploadFolder(store: PictureStore, dir: string): Promise<FolderImport> {
  const result: FolderImport = { taken: 0, present: 0, skipped: [] };
  const names = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
  for (const name of names) {
    if (!isPictureName(name)) {
      result.skipped.push(name);
      continue;
    }
    if ((await store.existing([name])).has(name)) {
      result.present += 1;
      continue;
    }
    const bytes = fs.readFileSync(path.join(dir, name));
    const type = await pictureType(name, bytes);
    if (!type) {
      result.skipped.push(name);
      continue;
    }
    await store.put([{ name, bytes, type }]);
    result.taken += 1;
  }
  return result;
}
