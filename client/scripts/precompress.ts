/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of the built app, so the
 * server sends them as they are instead of compressing on every request. Files too small to
 * gain, and copies that come out no smaller, are left out.
 *
 *   tsx scripts/precompress.ts [dist]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const MIN_BYTES = 1024;
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;

const root = path.resolve(process.argv[2] ?? 'dist');
let files = 0;
let before = 0;
let after = 0;
for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
  const file = path.join(entry.parentPath, entry.name);
  if (!entry.isFile() || !TEXT.test(entry.name) || entry.name.endsWith('.map')) continue;
  const bytes = fs.readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const br = zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
  files += 1;
  before += bytes.length;
  after += Math.min(br.length, bytes.length);
}
console.log(`precompressed ${files} files: ${Math.round(before / 1024)} kB, ${Math.round(after / 1024)} kB as Brotli`);
