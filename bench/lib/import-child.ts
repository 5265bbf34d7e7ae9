/**
 * One measured step of the import bench, in a process of its own so that its peak memory
 * is its own: `parse <file>` reads the file alone (the baseline), `import <file>` runs the
 * operator tool's import against DATABASE_URL. Prints one JSON line: seconds in all and until the questions were written (before the search
 * index is brought up to date), peak RSS, questions.
 */
import { performance } from 'node:perf_hooks';
import { readBankFile } from '../../server/src/bank/index.js';
import { defaultContext } from '../../server/src/cli/context.js';
import { runCli } from '../../server/src/cli/program.js';

const [mode, file] = process.argv.slice(2);
if ((mode !== 'parse' && mode !== 'import') || !file) {
  console.error('usage: import-child.ts parse|import <file>');
  process.exit(2);
}
const started = performance.now();
let questions = 0;
let written = 0;
if (mode === 'parse') {
  for await (const part of readBankFile(file)) questions += part.questions.length;
} else {
  const ctx = defaultContext();
  const lines: string[] = [];
  const out = (line: string) => {
    // The tool says when it turns from writing the questions to indexing them.
    if (line.startsWith('正在更新搜索索引')) written = (performance.now() - started) / 1000;
    lines.push(line);
  };
  const status = await runCli(['import', file], { ...ctx, out, err: out });
  await ctx.close();
  if (status !== 0) {
    console.error(lines.slice(-20).join('\n'));
    process.exit(1);
  }
  questions = Number(/新增 (\d+)/.exec(lines.join('\n'))?.[1] ?? 0);
}
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ seconds, written, rssMb: process.resourceUsage().maxRSS / 1024, questions }));
