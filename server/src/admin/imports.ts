import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { ImportCheck, ImportStatus } from '@quelvane/protocol';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { CheckedFile } from '../bank/index.js';
import { checkImport, problemsOf, writeImport } from '../bank/import-run.js';
import { describePlace, type BankProblem } from '../bank/model.js';
import type { PictureStore } from '../pictures/index.js';
import { Refusal } from '../http/reply.js';
import { recordChange, type Actor } from './audit.js';
import { ConsoleError } from './http/console-route.js';

/** What the console's import takes: the formats the bank reads, by extension. */
export const IMPORT_EXTENSIONS = ['.gift', '.txt', '.xml', '.csv', '.json'];
/** A checked file waits this long for its confirmation. */
export const PENDING_MS = 30 * 60_000;
const PENDING_PER_OPERATOR = 3;

interface Pending {
  operatorId: number;
  dir: string;
  file: string;
  checked: CheckedFile[];
  at: number;
  status: ImportStatus;
}

/** Uploaded banks between their check and their import, kept by this process. */
const pending = new Map<string, Pending>();

function forget(id: string): void {
  const p = pending.get(id);
  pending.delete(id);
  if (p) fs.rmSync(p.dir, { recursive: true, force: true });
}

function sweep(now: number): void {
  for (const [id, p] of pending) if (p.status.state !== 'writing' && now - p.at > PENDING_MS) forget(id);
}

/** The uploaded name, kept only in its plain letters, digits and dots, so it names a file of ours and nothing else. */
export function safeFileName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/'));
  const ext = path.extname(base).toLowerCase();
  if (!IMPORT_EXTENSIONS.includes(ext)) throw new ConsoleError(400, '只能导入 .gift、.txt、.xml、.csv 或 .json 文件');
  const stem =
    base
      .slice(0, base.length - ext.length)
      .replace(/[^\p{L}\p{N}_-]+/gu, '_')
      .slice(0, 80) || 'bank';
  return `${stem}${ext}`;
}

const listOf = (items: BankProblem[]) => items.map((p) => ({ place: describePlace(p.place), reason: p.reason }));

/**
 * Saves an uploaded bank file and checks it as the tool's import does; nothing is written.
 * The report lists every problem by file:line; the import waits for the operator's confirmation.
 */
export async function checkUpload(
  config: Config,
  operatorId: number,
  upload: { filename: string; file: Readable & { truncated?: boolean } },
): Promise<ImportCheck> {
  const now = Date.now();
  sweep(now);
  const mine = [...pending.values()].filter((p) => p.operatorId === operatorId && p.status.state !== 'writing');
  if (mine.length >= PENDING_PER_OPERATOR) {
    const oldest = [...pending.entries()].find(([, p]) => p === mine[0])!;
    forget(oldest[0]);
  }
  const file = safeFileName(upload.filename);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-console-import-'));
  const full = path.join(dir, file);
  try {
    await pipeline(upload.file, fs.createWriteStream(full));
    if (upload.file.truncated) throw new ConsoleError(413, `文件过大（最大 ${config.CONSOLE_IMPORT_MAX_MB} MB）`);
    const checked = await checkImport(config, [{ file: full }], {});
    const id = randomBytes(16).toString('base64url');
    pending.set(id, {
      operatorId,
      dir,
      file,
      checked,
      at: now,
      status: { state: 'checked', done: 0, total: checked[0]!.questions },
    });
    const { summary, questions } = checked[0]!;
    return {
      id,
      file,
      questions,
      problems: listOf(summary.problems),
      notes: listOf(summary.notes),
      skipped: listOf(summary.skippedKinds),
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function pendingOf(id: string, operatorId: number): Pending {
  const p = pending.get(id);
  // Another operator's upload is as unknown as one that never was.
  if (!p || p.operatorId !== operatorId) throw new ConsoleError(404, '没有这次导入，或它已过期；请重新上传');
  return p;
}

/** Starts writing a checked file without problems; its progress is read with importStatus. */
export function confirmImport(
  db: Db,
  pictures: PictureStore,
  actor: Actor & { via: 'console' },
  id: string,
  onError: (err: unknown) => void,
): ImportStatus {
  const p = pendingOf(id, actor.operatorId);
  if (p.status.state !== 'checked') throw new ConsoleError(409, '这次导入已经开始了');
  if (problemsOf(p.checked) > 0) throw new ConsoleError(409, '文件还有问题，改好后重新上传');
  p.status = { state: 'writing', done: 0, total: p.checked[0]!.questions };
  const status = p.status;
  void (async () => {
    try {
      await writeImport(db, p.checked, {
        pictures,
        onProgress: (done, total) => {
          status.done = done;
          status.total = total;
        },
      });
      const s = p.checked[0]!.summary;
      const counts = {
        coursesAdded: s.coursesAdded,
        chaptersAdded: s.chaptersAdded,
        added: s.added,
        updated: s.updated,
        unchanged: s.unchanged,
        skipped: s.skipped,
      };
      await recordChange(db.kysely, actor, { action: 'bank.import', target: p.file, after: counts });
      p.status = { state: 'done', done: status.total, total: status.total, summary: counts };
    } catch (err) {
      if (!(err instanceof Refusal)) onError(err);
      p.status = { ...status, state: 'failed', error: err instanceof Refusal ? err.userMessage : '导入失败，没有写入任何题目' };
    } finally {
      p.at = Date.now();
      fs.rmSync(p.dir, { recursive: true, force: true });
    }
  })();
  return { ...status };
}

export function importStatus(operatorId: number, id: string): ImportStatus {
  return { ...pendingOf(id, operatorId).status };
}
