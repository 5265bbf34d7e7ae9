import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

/**
 * Chinese text recognition of question photos, in a worker thread of its own:
 * the models (about 0.5 s to load, a few hundred MB) are loaded once, when the worker
 * starts; a recognition that runs past its time-out ends the worker, which is the only
 * way to stop it, and the next picture starts a fresh one. The time-out counts the
 * recognition only: on a busy machine the load alone can take seconds, and the first
 * photo after a start would otherwise be refused for the load's sake. Pictures are
 * handled in memory and never written anywhere.
 */

export class RecognitionRefused extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}

export interface RecognizerOptions {
  timeoutMs: number;
  /** Pictures waiting beyond the one being read; more are refused at once. */
  maxQueue: number;
  /** The longest side a picture is scaled down to before recognition. */
  maxSide?: number;
  /** Threads of the recognition models; 0 lets the runtime choose (one per core). */
  threads?: number;
  /** Pixels beyond which a picture is not decoded (sharp's own limit when unset). */
  maxPixels?: number;
  /** Runs the decode of a picture, so the process can bound the decodes that run at once. */
  decode?: <T>(work: () => Promise<T>) => Promise<T>;
}

export interface Recognition {
  /** The recognised lines, top to bottom. */
  lines: string[];
  ms: number;
}

/** Bound on starting a worker and loading its models, kept apart from the time-out of a recognition. */
const MODEL_LOAD_LIMIT_MS = 120_000;

interface Loaded {
  worker: Worker;
  /** Settles once the models are loaded; rejects when the load fails, overruns or the worker ends. */
  ready: Promise<void>;
}

interface Job {
  bytes: Buffer;
  resolve: (r: Recognition) => void;
  reject: (e: Error) => void;
}

// Plain JavaScript so that it runs the same under the build and under the test runner.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const onnxOptions = workerData.threads > 0 ? { intraOpNumThreads: workerData.threads, interOpNumThreads: 1 } : {};
const loading = import(workerData.moduleUrl).then((m) => m.default.create({ onnxOptions }));
loading.then(
  () => parentPort.postMessage({ ready: true }),
  (err) => parentPort.postMessage({ loadError: String(err && err.message || err) }),
);
parentPort.on('message', async ({ id, bytes }) => {
  try {
    const ocr = await loading;
    const lines = await ocr.detect(Buffer.from(bytes));
    parentPort.postMessage({ id, lines: lines.map((l) => String(l.text)) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

function ocrModuleUrl(): string {
  const require = createRequire(import.meta.url);
  return pathToFileURL(require.resolve('@gutenye/ocr-node')).href;
}

export class Recognizer {
  private worker: Loaded | null = null;
  private queue: Job[] = [];
  private running: Job | null = null;
  private nextId = 1;
  private readonly maxSide: number;

  constructor(private readonly options: RecognizerOptions) {
    this.maxSide = options.maxSide ?? 1600;
  }

  /** Photos being read or waiting for it. */
  get waiting(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  /** Recognises the text of a checked picture; RecognitionRefused when busy, timed out or unreadable. */
  recognize(bytes: Buffer): Promise<Recognition> {
    if (this.queue.length >= this.options.maxQueue) {
      return Promise.reject(new RecognitionRefused('识别繁忙，请稍后再试'));
    }
    return new Promise<Recognition>((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      this.pump();
    });
  }

  /** Loads the models now rather than on the first picture. */
  async warmUp(): Promise<void> {
    const blank = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    await this.recognize(blank).catch(() => undefined);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    for (const job of this.queue.splice(0)) job.reject(new RecognitionRefused('识别服务已停止'));
    if (w) await w.worker.terminate();
  }

  private ensureWorker(): Loaded {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { moduleUrl: ocrModuleUrl(), threads: this.options.threads ?? 0 },
    });
    worker.unref();
    const ready = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        reject(new Error('the recognition models did not load in time'));
        void worker.terminate();
      }, MODEL_LOAD_LIMIT_MS);
      limit.unref();
      const settle = (err?: Error) => {
        clearTimeout(limit);
        worker.off('message', onMessage);
        if (err) reject(err);
        else resolve();
      };
      const onMessage = (m: { ready?: boolean; loadError?: string }) => {
        if (m.ready) settle();
        else if (m.loadError !== undefined) settle(new Error(m.loadError));
      };
      worker.on('message', onMessage);
      worker.once('exit', () => settle(new Error('the recognition worker ended')));
    });
    // A load that fails is handled by the job waiting for it; nothing else must see the rejection.
    ready.catch(() => undefined);
    worker.on('error', () => this.dropWorker(worker, '识别失败，请重试'));
    worker.on('exit', () => this.dropWorker(worker, '识别失败，请重试'));
    this.worker = { worker, ready };
    return this.worker;
  }

  private dropWorker(worker: Worker, message: string): void {
    if (this.worker?.worker !== worker) return;
    this.worker = null;
    const job = this.running;
    this.running = null;
    job?.reject(new RecognitionRefused(message));
    this.pump();
  }

  private pump(): void {
    if (this.running || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    this.running = job;
    void this.run(job);
  }

  private async run(job: Job): Promise<void> {
    const started = Date.now();
    let prepared: Buffer;
    try {
      const decode = this.options.decode ?? ((work) => work());
      prepared = await decode(() => prepare(job.bytes, this.maxSide, this.options.maxPixels ?? true));
    } catch {
      this.finish(job, () => job.reject(new RecognitionRefused('图片无法读取')));
      return;
    }
    const { worker, ready } = this.ensureWorker();
    try {
      await ready;
    } catch {
      if (this.worker?.worker === worker) this.worker = null;
      void worker.terminate();
      this.finish(job, () => job.reject(new RecognitionRefused('识别失败，请重试')));
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      worker.off('message', onMessage);
      this.worker = null;
      this.finish(job, () => job.reject(new RecognitionRefused('识别超时，请裁剪出题目后重试')));
      void worker.terminate();
    }, this.options.timeoutMs);
    const onMessage = (m: { id: number; lines?: string[]; error?: string }) => {
      if (m.id !== id) return;
      clearTimeout(timer);
      worker.off('message', onMessage);
      this.finish(job, () =>
        m.lines
          ? job.resolve({ lines: m.lines, ms: Date.now() - started })
          : job.reject(new RecognitionRefused('识别失败，请重试')),
      );
    };
    worker.on('message', onMessage);
    worker.postMessage({ id, bytes: prepared });
  }

  private finish(job: Job, settle: () => void): void {
    if (this.running === job) this.running = null;
    settle();
    this.pump();
  }
}

/** Upright (by its orientation tag), on white, no larger than maxSide: what the models read best. */
async function prepare(bytes: Buffer, maxSide: number, maxPixels: number | true): Promise<Buffer> {
  return sharp(bytes, { animated: false, limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 1 })
    .toBuffer();
}
