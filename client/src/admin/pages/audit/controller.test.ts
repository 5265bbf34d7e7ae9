/*
 * Checks how audit entries are turned into field changes and how the log pages backwards. The
 * first part feeds changesOf pairs of before and after values; the second drives the page
 * controller against the fake environment, whose reply depends on the requested `before`.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok } from '../../fake';
import { createSession } from '../../session';
import { changesOf, createAuditLog, PAGE_SIZE } from './controller';

describe('what an audit entry changed', () => {
  it.each([
    [
      'an edit: only the fields that differ',
      { title: '旧', sort: 1, tags: ['a'] },
      { title: '新', sort: 1, tags: ['a', 'b'] },
      [
        { field: 'title', before: '旧', after: '新' },
        { field: 'tags', before: '["a"]', after: '["a","b"]' },
      ],
    ],
    ['a creation: every field set', null, { name: '第一章' }, [{ field: 'name', before: '', after: '第一章' }]],
    ['a deletion: every field taken', { name: '第一章' }, null, [{ field: 'name', before: '第一章', after: '' }]],
    ['a plain value', 3, 4, [{ field: '', before: '3', after: '4' }]],
    ['nothing', null, null, []],
  ])('%s', (_label, before, after, expected) => {
    expect(changesOf(before, after)).toEqual(expected);
  });
});

describe('the audit log page', () => {
  const entry = (id: number) => ({
    id,
    at: 0,
    operator: 'ada',
    via: 'tool',
    action: 'operator.add',
    target: 'bob',
    before: null,
    after: { role: 'editor' },
  });

  it('pages back from the oldest entry shown while a page comes back full', async () => {
    const fake = fakeConsoleEnv({
      'GET /audit': (req) => {
        // The first request carries no `before`, since undefined values are left out of the query,
        // so 1000 acts as the newest bound.
        const before = Number(req.query?.before ?? 1000);
        // With a page size of 50, bounds 1000 and 950 lie above 900 and give full pages (999 to
        // 950, then 949 to 900); bound 900 gives only 899, 898 and 897.
        const ids = Array.from({ length: before > 1000 - 2 * PAGE_SIZE ? PAGE_SIZE : 3 }, (_, i) => before - 1 - i);
        return ok({ entries: ids.map(entry) });
      },
    });
    const page = createAuditLog({ env: fake.env, session: createSession(fake.env) });
    await page.onLoad();
    expect([page.state.rows.length, page.state.more]).toEqual([PAGE_SIZE, true]);
    // toMatchObject leaves `at` unchecked, as its text depends on the time zone of the machine.
    expect(page.state.rows[0]).toMatchObject({
      via: '命令行工具',
      action: '新建运营账号',
      changes: [{ field: 'role', before: '', after: 'editor' }],
    });
    await page.loadMore();
    // The oldest row shown has id 950, which becomes the next bound.
    expect(fake.sent[1]!.query).toEqual({ before: String(1000 - PAGE_SIZE), limit: String(PAGE_SIZE) });
    await page.loadMore();
    expect(fake.sent[2]!.query?.before).toBe(String(1000 - 2 * PAGE_SIZE));
    // Two full pages and a short one make 103 rows, and the short page is what turns `more` off.
    expect([page.state.rows.length, page.state.more]).toEqual([2 * PAGE_SIZE + 3, false]);
  });
});
