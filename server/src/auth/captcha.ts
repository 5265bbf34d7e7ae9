import { createHash, timingSafeEqual } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

const hashAnswer = (deviceId: string, scene: string, answer: string): string =>
  createHash('sha256').update(`${deviceId}:${scene}:${answer.trim().toLowerCase()}`, 'utf8').digest('hex');

/**
 * Makes a new captcha for the device and scene: the picture as a Base64 data
 * address (for the app) and its answer (never sent; for the server's own use).
 * The device's previous captcha of that scene stops working.
 */
export async function createCaptcha(
  k: Kysely<Database>,
  deviceId: string,
  scene: string,
  ttlMs: number,
  now = Date.now(),
): Promise<{ image: string; answer: string }> {
  // Characters that look alike in the drawing are left out.
  const picture = svgCaptcha.create({ size: 4, noise: 3, ignoreChars: '0oO1iIlL', color: true, background: '#f4f7fb' });
  const row = { device_id: deviceId, scene, answer_hash: hashAnswer(deviceId, scene, picture.text), expires_at: now + ttlMs };
  await k.deleteFrom('captcha').where('expires_at', '<=', now).execute();
  await k
    .insertInto('captcha')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['device_id', 'scene']).doUpdateSet({ answer_hash: row.answer_hash, expires_at: row.expires_at }),
    )
    .execute();
  return { image: `data:image/svg+xml;base64,${Buffer.from(picture.data, 'utf8').toString('base64')}`, answer: picture.text };
}

/**
 * Checks an answer (letter case does not matter). A captcha serves one check
 * only, right or wrong, so answers cannot be tried one after another.
 */
export async function checkCaptcha(
  k: Kysely<Database>,
  deviceId: string,
  scene: string,
  answer: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await k
    .deleteFrom('captcha')
    .where('device_id', '=', deviceId)
    .where('scene', '=', scene)
    .returning(['answer_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return false;
  const a = Buffer.from(row.answer_hash, 'hex');
  const b = Buffer.from(hashAnswer(deviceId, scene, answer), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
