/*
 * Tests the import and export controller with a real session on a fake environment with scripted
 * replies. The cases follow the order the page needs: check a file, confirm its report, then poll
 * the status until writing ends. The last one covers a refused file and the export link.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok, refused } from '../../fake';
import { createSession } from '../../session';
import { createTransfer, POLL_MS } from './controller';

/**
 * The question count is fixed at 3, so in these cases the list of problems decides whether a fresh
 * report may be confirmed.
 */
const report = (problems: Array<{ place: string; reason: string }>) => ({
  id: 'a'.repeat(22),
  file: 'fire.csv',
  questions: 3,
  problems,
  notes: [],
  skipped: [],
});

/**
 * Replies of a case are spread last, so they can also replace the default catalogue.
 */
function setUp(replies = {}) {
  const fake = fakeConsoleEnv({
    'GET /bank/catalogue': ok({ courses: [{ id: 4, name: '消防安全', chapters: [] }] }),
    ...replies,
  });
  return { fake, transfer: createTransfer({ env: fake.env, session: createSession(fake.env) }) };
}

describe('the import and export page', () => {
  it('shows a report with problems and offers no confirmation for it', async () => {
    const { transfer } = setUp({
      'POST /bank/import/check': ok(report([{ place: 'fire.csv:4 (第 3 题)', reason: '单选题必须恰好一个正确答案' }])),
    });
    await transfer.check(new Blob(['x']), 'fire.csv');
    expect(transfer.state.report?.problems).toHaveLength(1);
    expect(transfer.mayConfirm()).toBe(false);
  });

  it('follows a confirmed import until it is done, looking again every half second', async () => {
    // Each status request takes the next entry: the first keeps the loop running, the second ends
    // it.
    const statuses = [
      { state: 'writing', done: 2, total: 3 },
      {
        state: 'done',
        done: 3,
        total: 3,
        summary: { coursesAdded: 0, chaptersAdded: 0, added: 3, updated: 0, unchanged: 0, skipped: 0 },
      },
    ];
    // The status reply is a function, so shift runs per request; a plain value would be worked out
    // once and stay 'writing'.
    const { fake, transfer } = setUp({
      'POST /bank/import/check': ok(report([])),
      'POST /bank/import/confirm': ok({ state: 'writing', done: 0, total: 3 }),
      'GET /bank/import/status': () => ok(statuses.shift()),
    });
    await transfer.check(new Blob(['x']), 'fire.csv');
    expect(fake.sent[0]!.body).toBeInstanceOf(FormData);
    expect(transfer.mayConfirm()).toBe(true);
    await transfer.confirm();
    // The controller waits before each look, so two looks make two waits. The reply to the
    // confirmation already says 'writing' and starts the loop.
    expect(fake.waits).toEqual([POLL_MS, POLL_MS]);
    // 3 of 3 gives 100 percent. The report is still there without problems, but a status now
    // exists, which rules out confirming it twice.
    expect([transfer.state.status?.state, transfer.percent(), transfer.mayConfirm()]).toEqual(['done', 100, false]);
    expect(fake.notices.at(-1)).toEqual({ kind: 'success', text: '已导入 fire.csv' });
  });

  it('says why an import failed while it was written', async () => {
    const { transfer } = setUp({
      'POST /bank/import/check': ok(report([])),
      'POST /bank/import/confirm': ok({ state: 'writing', done: 0, total: 3 }),
      'GET /bank/import/status': ok({
        state: 'failed',
        done: 0,
        total: 3,
        error: 'fire.csv 在检查之后被改动过，没有写入；请重新导入',
      }),
    });
    await transfer.check(new Blob(['x']), 'fire.csv');
    await transfer.confirm();
    // The status request itself succeeds here; the message comes from the `error` inside the
    // status.
    expect(transfer.state.error).toBe('fire.csv 在检查之后被改动过，没有写入；请重新导入');
  });

  it('refuses a file the server will not read, and links the export of the chosen course and format', async () => {
    const { transfer } = setUp({ 'POST /bank/import/check': refused(400, '只能导入 .gift、.txt、.xml、.csv 或 .json 文件') });
    await transfer.check(new Blob(['x']), 'bank.docx');
    expect([transfer.state.error, transfer.state.report]).toEqual(['只能导入 .gift、.txt、.xml、.csv 或 .json 文件', null]);
    await transfer.onLoad();
    transfer.state.exportFormat = 'csv';
    // Course 4 was chosen by onLoad as the first of the catalogue; the format differs from the
    // preset 'xml' to show that the choice counts.
    expect(transfer.exportHref()).toBe('/api/bank/export?course=4&format=csv');
  });
});
