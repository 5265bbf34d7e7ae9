/*
 * Turns the settings into one picture store that callers use through PictureStore, and passes on
 * the store's helpers and types.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { S3PictureStore } from './s3.js';
import { DatabasePictureStore, type PictureStore } from './store.js';

export { contentTag, isPictureName, pictureType, type NewPicture, type PictureStore, type StoredPicture } from './store.js';

/** The picture store the settings name: an S3 bucket when one is set, else the database. */
export function openPictureStore(config: Config, db: Db): PictureStore {
  if (!config.PICTURE_S3_BUCKET) return new DatabasePictureStore(db.kysely);
  // Nothing connects until the store's first use. An explicit path style wins, even false; left
  // undefined, it is true for a non-empty endpoint and false for an empty one.
  return new S3PictureStore({
    bucket: config.PICTURE_S3_BUCKET,
    endpoint: config.PICTURE_S3_ENDPOINT,
    region: config.PICTURE_S3_REGION,
    prefix: config.PICTURE_S3_PREFIX,
    accessKeyId: config.PICTURE_S3_ACCESS_KEY_ID,
    secretAccessKey: config.PICTURE_S3_SECRET_ACCESS_KEY,
    pathStyle: config.PICTURE_S3_PATH_STYLE ?? config.PICTURE_S3_ENDPOINT !== '',
  });
}
