import { defaultContext } from './context.js';
import { runCli } from './program.js';

const ctx = defaultContext();
let status = 1;
try {
  status = await runCli(process.argv.slice(2), ctx);
} catch (err) {
  ctx.err(`error: ${(err as Error).message}`);
} finally {
  await ctx.close();
}
process.exitCode = status;
