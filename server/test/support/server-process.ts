import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A process start takes seconds, several times more on a busy machine; beyond these it counts as hung. */
export const START_LIMIT_MS = 30_000;
export const STOP_LIMIT_MS = 10_000;
/** What a test that starts and stops `n` processes one after another must allow. */
export const processesLimitMs = (n: number) => n * (START_LIMIT_MS + STOP_LIMIT_MS);

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the real server (`src/main.ts`) with the environment given; resolves once it prints its address. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: '', NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A hung start is not left holding its port and files after the test.
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, START_LIMIT_MS);
    const look = () => {
      const m = /open (http:\/\/[\d.:]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return {
    child,
    base,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
