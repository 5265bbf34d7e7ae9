import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { checkImage } from './image-check.js';

/** Public address prefix of avatar pictures; the static server maps /upload/ to UPLOAD_DIR. */
const AVATAR_PREFIX = '/upload/avatar/';
const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;

export function avatarAddress(fileName: string): string {
  return `${AVATAR_PREFIX}${fileName}`;
}

/**
 * Checks an uploaded picture and writes a fresh copy of its pixels only: the
 * picture is decoded, turned upright, scaled down to the avatar size and encoded
 * anew as JPEG, so nothing of the uploaded file (metadata, trailing bytes, a
 * script hiding behind an image header) survives. Answers the stored file name.
 */
export async function storeAvatar(db: Kysely<Database>, config: Config, bytes: Buffer): Promise<string> {
  await checkImage(bytes, {
    maxBytes: config.UPLOAD_MAX_BYTES,
    maxPixels: config.UPLOAD_MAX_PIXELS,
    maxSide: config.UPLOAD_MAX_SIDE,
  });
  const side = config.AVATAR_SIDE;
  const encoded = await sharp(bytes, { limitInputPixels: config.UPLOAD_MAX_PIXELS })
    .rotate()
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  const dir = path.join(config.UPLOAD_DIR, 'avatar');
  await fs.mkdir(dir, { recursive: true });
  const fileName = `${randomBytes(16).toString('hex')}.jpg`;
  // 'wx' never overwrites: a name is used once.
  await fs.writeFile(path.join(dir, fileName), encoded, { flag: 'wx' });
  await db.insertInto('avatar_upload').values({ file_name: fileName, created_at: Date.now() }).execute();
  await pruneUnusedAvatars(db, dir);
  return fileName;
}

/** How long an uploaded picture waits for a profile to take it. */
const UNCLAIMED_MS = 24 * 60 * 60 * 1000;

/**
 * Uploads need no sign-in, so pictures that no profile took within a day are
 * removed (a few per upload), keeping the folder bounded by what is in use.
 */
export async function pruneUnusedAvatars(db: Kysely<Database>, dir: string, now = Date.now()): Promise<number> {
  const stale = await db
    .selectFrom('avatar_upload')
    .select('file_name')
    .where('created_at', '<', now - UNCLAIMED_MS)
    .where(({ not, exists, selectFrom, ref }) =>
      not(
        exists(
          selectFrom('app_user')
            .select('app_user.id')
            .where('app_user.avatar', '=', sql<string>`${AVATAR_PREFIX} || ${ref('avatar_upload.file_name')}`),
        ),
      ),
    )
    .limit(20)
    .execute();
  for (const { file_name } of stale) {
    await fs.rm(path.join(dir, file_name), { force: true });
    await db.deleteFrom('avatar_upload').where('file_name', '=', file_name).execute();
  }
  return stale.length;
}

/**
 * The file name of an avatar address this server issued, or null. The address
 * may be the relative one we answered or the same path under any host the app
 * prefixed; only the path counts, and the name must be in our upload records.
 */
export async function issuedAvatarName(db: Kysely<Database>, address: string): Promise<string | null> {
  const fileName = avatarFileOf(address);
  if (!fileName) return null;
  const row = await db.selectFrom('avatar_upload').select('file_name').where('file_name', '=', fileName).executeTakeFirst();
  return row ? fileName : null;
}

/** The name part of an address shaped like ours, without asking the database. */
export function avatarFileOf(address: string): string | null {
  let pathname = address;
  if (/^https?:\/\//i.test(address)) {
    try {
      const url = new URL(address);
      if (url.search || url.hash) return null;
      pathname = url.pathname;
    } catch {
      return null;
    }
  }
  if (!pathname.startsWith(AVATAR_PREFIX)) return null;
  const name = pathname.slice(AVATAR_PREFIX.length);
  return AVATAR_NAME.test(name) ? name : null;
}

/** What a profile shows: our own avatar address, or "" (the default picture) for anything else. */
export function shownAvatar(stored: string): string {
  const name = avatarFileOf(stored);
  return name ? avatarAddress(name) : '';
}
