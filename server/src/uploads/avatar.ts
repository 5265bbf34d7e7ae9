import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../pictures/index.js';
import { Refusal } from '../http/reply.js';
import { checkImage } from './image-check.js';
import { pictureDecodes } from './decode-gate.js';

/** Public address prefix of avatar pictures: pictures named "avatar/<file name>". */
const AVATAR_PREFIX = '/upload/avatar/';
const pictureName = (fileName: string) => `avatar/${fileName}`;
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
export async function storeAvatar(db: Kysely<Database>, pictures: PictureStore, config: Config, bytes: Buffer): Promise<string> {
  await checkImage(bytes, {
    maxBytes: config.UPLOAD_MAX_BYTES,
    maxPixels: config.UPLOAD_MAX_PIXELS,
    maxSide: config.UPLOAD_MAX_SIDE,
  });
  const side = config.AVATAR_SIDE;
  const encoded = await pictureDecodes(config).decode(() =>
    sharp(bytes, { limitInputPixels: config.UPLOAD_MAX_PIXELS })
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
  // 128 random bits: a name is never used twice.
  const fileName = `${randomBytes(16).toString('hex')}.jpg`;
  await pictures.put([{ name: pictureName(fileName), bytes: encoded, type: 'image/jpeg' }]);
  await db.insertInto('avatar_upload').values({ file_name: fileName, created_at: Date.now(), claimed_by: null }).execute();
  await pruneUnusedAvatars(db, pictures);
  return fileName;
}

/** How long an uploaded picture waits for a profile to take it. */
const UNCLAIMED_MS = 24 * 60 * 60 * 1000;

/**
 * Uploads need no sign-in, so pictures that no profile took within a day are
 * removed (a few per upload), keeping the folder bounded by what is in use.
 */
export async function pruneUnusedAvatars(db: Kysely<Database>, pictures: PictureStore, now = Date.now()): Promise<number> {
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
    await pictures.remove([pictureName(file_name)]);
    await db.deleteFrom('avatar_upload').where('file_name', '=', file_name).execute();
  }
  return stale.length;
}

/**
 * Takes an avatar address this server issued for a user's profile and answers its file
 * name. The address must be the one the upload answered ("/upload/avatar/…"), not another
 * host's form of it, and the picture must not belong to another account: the first account
 * that takes a picture keeps it (the upload carries no token, and the app takes the picture
 * right after uploading it), so an address seen in someone's profile cannot be copied.
 */
export async function claimAvatar(db: Kysely<Database>, address: string, userId: number): Promise<string> {
  const fileName = avatarFileOf(address);
  if (!fileName) throw new Refusal('头像地址无效，请重新上传');
  const taken = await db
    .updateTable('avatar_upload')
    .set({ claimed_by: userId })
    .where('file_name', '=', fileName)
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_by', '=', userId)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('头像地址无效，请重新上传');
  return fileName;
}

/** The name part of an address of ours (the relative form the upload answers), without asking the database. */
export function avatarFileOf(address: string): string | null {
  if (!address.startsWith(AVATAR_PREFIX)) return null;
  const name = address.slice(AVATAR_PREFIX.length);
  return AVATAR_NAME.test(name) ? name : null;
}

/** What a profile shows: our own avatar address, or "" (the default picture) for anything else. */
export function shownAvatar(stored: string): string {
  const name = avatarFileOf(stored);
  return name ? avatarAddress(name) : '';
}
