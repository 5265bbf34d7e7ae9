/**
 * Runs every bench/*.bench.ts in turn, each as its own process, and prints what
 * each reports: its figures as ratios against a baseline measured in the same run.
 *
 *   npm run bench                          every benchmark
 *   npm run bench -- service               only those whose file name contains "service"
 *   npm run bench -- service --seconds 2   flags (lib/args.ts) go on to every benchmark run
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBenchArgs } from './lib/args.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let parsed: ReturnType<typeof parseBenchArgs>;
try {
  parsed = parseBenchArgs(process.argv.slice(2), true);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
const filters = parsed.positionals;
// Every flag as given, for each benchmark to read (and check) itself.
const flags = parsed.tokens.flatMap((t) =>
  t.kind !== 'option' ? [] : t.value === undefined ? [t.rawName] : [t.rawName, t.value],
);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${filters.join(' ')}`);
  process.exit(1);
}

const results: { file: string; ok: boolean; seconds: number }[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file), ...flags], { cwd: here, stdio: 'inherit' });
  results.push({ file, ok: run.status === 0, seconds: (Date.now() - started) / 1000 });
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${r.file} (${r.seconds.toFixed(0)} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
