import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';

/** What the answer thread is started with. */
export interface AnswerThreadSetup {
  file: string;
  maxBatch: number;
  /** A checkpoint thread runs beside the answer thread. */
  checkpointed: boolean;
}

/** An error as it crosses from the answer thread: what the log needs of it. */
export interface ThreadError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
}

export function describeError(err: unknown): ThreadError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = (err as { code?: unknown }).code;
  return { name: err.name, message: err.message, stack: err.stack, code: typeof code === 'string' ? code : undefined };
}

/** The thread's error as an Error again, so the log writes its type, message and stack. */
export function errorOf(e: ThreadError): Error {
  return Object.assign(new Error(e.message), e);
}

/**
 * Starts the answer thread and resolves once it has opened its connection; rejects when it
 * fails or stops before that.
 */
export async function startAnswerThread(
  WorkerClass: typeof import('node:worker_threads').Worker,
  workerData: AnswerThreadSetup,
): Promise<Worker> {
  const fs = await import('node:fs');
  const compiled = new URL('./worker.js', import.meta.url);
  const source = new URL('./worker.ts', import.meta.url);
  // Built servers run the compiled file; from source the thread needs the TypeScript loader.
  const useSource = !fs.existsSync(compiled) && fs.existsSync(source);
  const worker = useSource
    ? new WorkerClass(await sourceBootstrap(source), { eval: true, workerData })
    : new WorkerClass(compiled, { workerData });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('answer thread stopped at start')));
    worker.once('message', () => resolve());
  });
  return worker;
}

/** A thread started from the TypeScript source loads it through the TypeScript loader. */
async function sourceBootstrap(source: URL): Promise<string> {
  const { pathToFileURL } = await import('node:url');
  const path = await import('node:path');
  // The ESM entry of the loader's API, found next to its package file.
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(path.join(path.dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(source.href)}); })`;
}
