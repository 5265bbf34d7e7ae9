/**
 * Vitest global set-up: every test worker, and every process a test starts, gets one
 * fresh temporary folder of this run as its TMPDIR, so that the scratch folders tests make
 * there (databases, outboxes, uploads, clusters) go when the run ends, even those of a
 * test that failed half-way or forgot to remove its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-run-'));
  // Others may pass through, as through /tmp: a test's PostgreSQL runs as a user of its own.
  fs.chmodSync(root, 0o755);
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
