import { defaultContext } from './context.js';
import { runCli } from './program.js';

// npm runs workspace scripts inside server/; paths on the command line are meant from where the operator stands.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

const ctx = defaultContext();
let status = 1;
try {
  status = await runCli(process.argv.slice(2), ctx);
} catch (err) {
  ctx.err(`错误：${(err as Error).message}`);
} finally {
  await ctx.close();
}
process.exitCode = status;
