/**
 * Upload memory: 50 avatar uploads at once of the worst picture the server accepts (as
 * many pixels and bytes as the limits allow, an interlaced PNG, which cannot be decoded
 * line by line), and the server's peak resident memory above what it held just before.
 * Each round starts a fresh server, so its high-water mark belongs to that round only.
 * The run fails above UPLOAD_MAX_GROWTH_MB (default 300). Loopback only.
 *
 *   npx tsx bench/upload-memory.bench.ts [--rounds 3] [--calls 50] [--port 18933]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDb } from '../server/src/db/index.js';
import { numberArg } from './lib/args.js';
import { measuredServerEnv } from './lib/server-env.js';
import { startMeasuredServer } from './lib/server-process.js';

const ROUNDS = numberArg('rounds', 3);
const CALLS = numberArg('calls', 50);
const PORT = numberArg('port', 18933);
const MAX_GROWTH_MB = Number(process.env.UPLOAD_MAX_GROWTH_MB ?? 300);

/** The largest square within the pixel limit, flat but for a band of noise that brings it near the byte limit. */
async function worstPicture(): Promise<Buffer> {
  const limits = loadConfig({});
  const side = Math.min(limits.UPLOAD_MAX_SIDE, Math.floor(Math.sqrt(limits.UPLOAD_MAX_PIXELS)));
  const pixels = Buffer.alloc(side * side * 4, 0xf0);
  let seed = 7;
  const noisyBytes = Math.floor(limits.UPLOAD_MAX_BYTES * 0.85);
  for (let i = 0; i < noisyBytes; i++) pixels[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  const png = await sharp(pixels, { raw: { width: side, height: side, channels: 4 }, limitInputPixels: false })
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
  if (png.length > limits.UPLOAD_MAX_BYTES) throw new Error(`the picture came out at ${png.length} bytes, over the limit`);
  return png;
}

async function upload(bytes: Buffer, name: string): Promise<{ code: number; msg: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  const res = await fetch(`http://127.0.0.1:${PORT}/portal/Common/upAvatar`, { method: 'POST', body: form });
  return (await res.json()) as { code: number; msg: string };
}

async function round(
  picture: Buffer,
  small: Buffer,
): Promise<{ growth: number; before: number; stored: number; refused: Map<string, number> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-upload-'));
  const file = path.join(dir, 'upload.sqlite');
  const db = openDb(file);
  await migrateToLatest(db);
  await db.close();
  const server = await startMeasuredServer({
    ...measuredServerEnv(file, PORT, dir, 'development'),
    AVATAR_UPLOADS_PER_MINUTE: '100000',
  });
  try {
    // One small upload first, so the picture libraries are loaded before the baseline.
    if ((await upload(small, 'small.png')).code !== 1) throw new Error('a small avatar upload was refused');
    await new Promise((r) => setTimeout(r, 500));
    const before = server.memory().rssMb;
    const replies = await Promise.all(Array.from({ length: CALLS }, (_, i) => upload(picture, `worst-${i}.png`)));
    const peak = server.memory().peakMb;
    const refused = new Map<string, number>();
    for (const r of replies) if (r.code !== 1) refused.set(r.msg, (refused.get(r.msg) ?? 0) + 1);
    return { growth: peak - before, before, stored: replies.filter((r) => r.code === 1).length, refused };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const picture = await worstPicture();
  const meta = await sharp(picture, { limitInputPixels: false }).metadata();
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#88aacc' } })
    .png()
    .toBuffer();
  console.log(
    `upload memory: ${CALLS} avatar uploads at once of a ${meta.width}×${meta.height} interlaced PNG (${(picture.length / 1024 / 1024).toFixed(2)} MB)`,
  );
  const growths: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { growth, before, stored, refused } = await round(picture, small);
    growths.push(growth);
    const refusals = [...refused].map(([msg, n]) => `${n}× ${msg}`).join(', ') || 'none';
    console.log(
      `  round ${r + 1}: RSS before ${before.toFixed(0)} MB, peak growth ${growth.toFixed(0)} MB; ${stored} stored, refused: ${refusals}`,
    );
  }
  growths.sort((a, b) => a - b);
  const median = growths[growths.length >> 1]!;
  console.log(
    `  peak RSS growth min/median/max ${growths[0]!.toFixed(0)} / ${median.toFixed(0)} / ${growths.at(-1)!.toFixed(0)} MB (target ≤ ${MAX_GROWTH_MB})`,
  );
  if (median > MAX_GROWTH_MB) process.exitCode = 1;
}

await main();
