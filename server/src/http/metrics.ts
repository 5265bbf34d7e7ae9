import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/index.js';

/** The shape of the answer writer, as far as counting it goes. */
interface Writer<J, R> {
  record(job: J): Promise<R>;
  close(): Promise<void>;
}

/**
 * What an operator watches, in the Prometheus text format: requests by route and code and
 * their latency, answers recorded and the answer writer's queue and shared commits, the
 * database pool, photo recognitions waiting, SMS sent and refused, and the process's own
 * figures (memory, event-loop delay). One registry per app, so several apps in one process
 * (tests) keep their counts apart.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'quelvane_http_requests_total',
    help: 'Requests answered, by route pattern, method and status code',
    labelNames: ['route', 'method', 'code'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'quelvane_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route pattern',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  /**
   * The answer writer's counts, kept as plain numbers and handed over when the registry is
   * read: the registry's own increments cost the busiest path more than the rest of its
   * counting.
   */
  private readonly answers = { waiting: 0, recorded: 0, reported: 0 };
  private readonly answersRecorded: Counter = new Counter({
    name: 'quelvane_answers_recorded_total',
    help: 'Answers committed and acknowledged',
    registers: [this.registry],
    collect: () => {
      this.answersRecorded.inc(this.answers.recorded - this.answers.reported);
      this.answers.reported = this.answers.recorded;
    },
  });
  private readonly answersWaiting: Gauge = new Gauge({
    name: 'quelvane_answer_queue',
    help: 'Answers handed to the answer writer and not yet committed',
    registers: [this.registry],
    collect: () => this.answersWaiting.set(this.answers.waiting),
  });
  readonly answerBatch = new Histogram({
    name: 'quelvane_answer_batch_size',
    help: 'Answers acknowledged together by one shared commit',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024],
    registers: [this.registry],
  });
  readonly smsSent = new Counter({ name: 'quelvane_sms_sent_total', help: 'SMS codes sent', registers: [this.registry] });
  readonly smsRefused = new Counter({
    name: 'quelvane_sms_refused_total',
    help: 'SMS code requests refused (limits, bad numbers, a gateway that failed)',
    registers: [this.registry],
  });

  /**
   * The count of one route pattern (a bounded set, where a count per picture or per bad
   * address would grow without end): it takes a request's method, status code and time
   * taken in seconds. Its labelled children are looked up once per method and code, as
   * finding a child from its labels on every request costs more than the counting itself.
   */
  routeCounter(route: string): (method: string, code: number, seconds: number) => void {
    const time = this.latency.labels(route);
    const byMethod = new Map<string, Map<number, Counter.Internal>>();
    return (method, code, seconds) => {
      let byCode = byMethod.get(method);
      if (!byCode) byMethod.set(method, (byCode = new Map()));
      let count = byCode.get(code);
      if (!count) byCode.set(code, (count = this.requests.labels(route, method, String(code))));
      count.inc();
      time.observe(seconds);
    };
  }

  /** Photos being recognised or waiting; the recognition routes set where to read it. */
  ocrWaiting: () => number = () => 0;

  constructor(db: Db) {
    const read: [name: string, help: string, value: () => number][] = [
      ['quelvane_db_pool_in_use', 'Database connections in use (PostgreSQL)', () => db.poolUse?.().inUse ?? 0],
      ['quelvane_db_pool_waiting', 'Requests waiting for a database connection (PostgreSQL)', () => db.poolUse?.().waiting ?? 0],
      ['quelvane_ocr_queue', 'Photos being recognised or waiting for it', () => this.ocrWaiting()],
    ];
    for (const [name, help, value] of read) {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(value());
        },
      });
    }
    collectDefaultMetrics({ register: this.registry });
  }

  /**
   * The answer writer, counted: answers waiting, answers recorded, and the size of each
   * shared commit, seen as the acknowledgements that arrive in one turn of the event loop
   * (a commit answers all of its requests at once).
   */
  countAnswers<J, R extends { code: number }>(writer: Writer<J, R>): Writer<J, R> {
    let together = 0;
    const settleTurn = () => {
      this.answerBatch.observe(together);
      together = 0;
    };
    const counts = this.answers;
    const settled = (reply: R): R => {
      counts.waiting -= 1;
      if (reply.code === 1) {
        counts.recorded += 1;
        if (together++ === 0) setImmediate(settleTurn);
      }
      return reply;
    };
    const failed = (err: unknown): never => {
      counts.waiting -= 1;
      throw err;
    };
    return {
      record: (job) => {
        counts.waiting += 1;
        try {
          return writer.record(job).then(settled, failed);
        } catch (err) {
          return failed(err);
        }
      },
      close: () => writer.close(),
    };
  }
}

/** Serves /metrics alone on its own address (loopback by default), apart from the public one. */
export async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
): Promise<{ address: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { address, port: bound } = server.address() as AddressInfo;
  return {
    address: `http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
