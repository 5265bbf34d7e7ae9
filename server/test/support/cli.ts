import { runCli } from '../../src/cli/program.js';
import type { CliContext } from '../../src/cli/context.js';
import type { TestServer } from '../helpers.js';

/**
 * Runs the operator command line in-process against the test server's database,
 * collecting what it prints; `secrets` are the passwords its prompts read. Takes a getter because the server is made in beforeAll.
 */
export function cliAgainst(server: () => TestServer, secrets: string[] = []) {
  return async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const s = server();
    const ctx: CliContext = {
      config: s.config,
      db: async () => s.db,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // Passwords the test queued, taken as a prompt would give them.
      readSecret: async () => {
        const secret = secrets.shift();
        if (secret === undefined) throw new Error('the test queued no password');
        return secret;
      },
    };
    const status = await runCli(argv, ctx);
    return { status, out: out.join('\n'), err: err.join('\n') };
  };
}
