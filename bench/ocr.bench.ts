/**
 * Photo recognition: seconds per picture and the share of characters read right, on the
 * shipped question pictures (a clean rendering and a photographed-looking copy) and on
 * harsher copies made here (smaller, more turned, noisier, lower JPEG quality).
 *
 *   npx tsx bench/ocr.bench.ts [--rounds 3] [--threads 4]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { Recognizer } from '../server/src/ocr/index.js';
import { pictureLines } from '../server/test/fixtures/question-pictures.js';
import { numberArg } from './lib/args.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', 'server', 'test', 'fixtures');
const ROUNDS = numberArg('rounds', 3);

/** Longest common subsequence over the expected characters (whitespace ignored). */
function accuracy(expected: string, actual: string): number {
  // Spreading splits by code point, so a character outside the basic plane counts as one.
  const a = [...expected.replace(/\s/g, '')];
  const b = [...actual.replace(/\s/g, '')];
  // After each expected character, row[j] is the longest common subsequence of the expected text
  // so far and the first j characters read; row[0] stays 0.
  const row = new Array<number>(b.length + 1).fill(0);
  for (const ca of a) {
    // One row stands in for the whole table: diag carries the previous row's value at j - 1, so
    // row[j] must be saved in up before it is overwritten.
    let diag = 0;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j]!;
      row[j] = ca === b[j - 1] ? diag + 1 : Math.max(row[j]!, row[j - 1]!);
      diag = up;
    }
  }
  // Divided by the expected length alone, so extra characters read cost nothing: "abcd" read as
  // "abxd" or "abxcd" gives 0.75 and 1.
  return row[b.length]! / a.length;
}

async function harsher(clean: Buffer, scale: number, angle: number, noise: number, quality: number): Promise<Buffer> {
  const meta = await sharp(clean).metadata();
  // Decoded to raw bytes so that noise can be added; turning enlarges the canvas, so the encoder
  // below takes the size and channels from the returned info.
  const img = await sharp(clean)
    .resize({ width: Math.round(meta.width! * scale) })
    .rotate(angle, { background: '#ddd8cc' })
    .modulate({ brightness: 0.9 })
    .blur(0.7)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Seeded afresh in every call, so each run measures identical pictures.
  let seed = 99;
  const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  // A noise of 50 shifts each byte by up to 25 either way. The clamp is needed because a Buffer
  // wraps: 270 would be stored as 14.
  for (let i = 0; i < img.data.length; i++)
    img.data[i] = Math.max(0, Math.min(255, img.data[i]! + Math.round((rand() - 0.5) * noise)));
  return sharp(img.data, { raw: img.info }).jpeg({ quality }).toBuffer();
}

async function main(): Promise<void> {
  const clean = fs.readFileSync(path.join(fixtures, 'question-clean.png'));
  // All are prepared before any timing starts, and all are scored against the same expected text.
  const pictures: Array<[string, Buffer]> = [
    ['clean (shipped)', clean],
    ['degraded (shipped)', fs.readFileSync(path.join(fixtures, 'question-degraded.jpg'))],
    ['scaled 0.6, turned 2.5°, noisy, JPEG 35', await harsher(clean, 0.6, 2.5, 50, 35)],
    [
      'cropped to 500 px wide as the app sends it',
      await sharp(await harsher(clean, 0.8, 1.5, 40, 45))
        .resize({ width: 500 })
        .jpeg({ quality: 92 })
        .toBuffer(),
    ],
  ];
  // Joined without separators, as the recognised lines are, so where the lines break does not
  // affect the score.
  const expected = pictureLines.join('');
  const threads = numberArg('threads', 4);
  const recognizer = new Recognizer({ timeoutMs: 30_000, maxQueue: 10, threads });
  const load = performance.now();
  // Warmed up under a timer of its own, so that loading does not count towards the first picture.
  await recognizer.warmUp();
  console.log(`models loaded in ${((performance.now() - load) / 1000).toFixed(2)} s`);
  console.log('picture                                        s/picture (mean, max)   characters right');
  for (const [name, bytes] of pictures) {
    const times: number[] = [];
    let text = '';
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      // Each round overwrites the text, so accuracy is that of the last round, while the times
      // cover all of them. Awaiting each call keeps one recognition in flight.
      text = (await recognizer.recognize(bytes)).lines.join('');
      times.push((performance.now() - t) / 1000);
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(
      `${name.padEnd(46)} ${mean.toFixed(2).padStart(6)}  ${Math.max(...times)
        .toFixed(2)
        .padStart(6)}         ${(accuracy(expected, text) * 100).toFixed(1).padStart(6)} %`,
    );
  }
  await recognizer.close();
}

await main();
