/*
 * Checks the news list, the detail and the read counter against seven rows inserted once at the
 * start. Row i has the title 新闻i, a read count of i and a time i days after the base, so expected
 * values follow from the index. The ids are collected in insertion order, which lets a test reach
 * row i as ids[i].
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

describe('news', () => {
  let server: TestServer;
  const ids: number[] = [];

  beforeAll(async () => {
    server = await createTestServer({ seed: false });
    const day = 86_400_000;
    // Months count from zero in Date.UTC, so 10 is November. The base is 2026-11-01 and row 6
    // falls on 2026-11-07, the date the list test expects.
    const base = Date.UTC(2026, 10, 1);
    for (let i = 0; i < 7; i++) {
      const row = await server.db.kysely
        .insertInto('news')
        .values({
          title: `新闻${i}`,
          content: `<p>正文${i}</p>`,
          thumb: i === 0 ? 'upload/news0.png' : null,
          read_count: i,
          created_at: base + i * day,
          updated_at: base + i * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  });
  // If startup failed, server is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => server?.close());

  it('lists newest first, the first five or all of them', async () => {
    const five = await server.get('Portal/Onepage/newsList', { count: 5 });
    expect(five.code).toBe(1);
    expect(five.data.map((n: { title: string }) => n.title)).toEqual(['新闻6', '新闻5', '新闻4', '新闻3', '新闻2']);
    expect(five.data[0]).toEqual({ id: ids[6], title: '新闻6', update_time: '2026-11-07', read_count: 6 });
    const all = await server.get('Portal/Onepage/newsList', { count: 0 });
    // A count of 0 means no limit, while a negative one is refused.
    expect(all.data).toHaveLength(7);
    expect((await server.get('Portal/Onepage/newsList', { count: -1 })).code).toBe(0);
  });

  it('answers a detail with its picture, or null without one', async () => {
    const first = await server.get('Portal/Onepage/newsDetail', { id: ids[0]! });
    expect(first.data).toMatchObject({ title: '新闻0', content: '<p>正文0</p>', thumb: 'upload/news0.png' });
    const other = await server.get('Portal/Onepage/newsDetail', { id: ids[1]! });
    expect(other.data.thumb).toBeNull();
    expect((await server.get('Portal/Onepage/newsDetail', { id: 999999 })).code).toBe(0);
    expect((await server.get('Portal/Onepage/newsDetail', { id: 'abc' })).code).toBe(0);
  });

  it('counts every reading, also readings that arrive together', async () => {
    const id = ids[3]!;
    // The requests are sent together on purpose: reading the count and writing it back in separate
    // steps could lose some of them. Row 3 starts at 3, so 20 readings must give 23.
    const replies = await Promise.all(Array.from({ length: 20 }, () => server.get('Portal/Onepage/newsReadCountAddOne', { id })));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const row = await server.db.kysely.selectFrom('news').select('read_count').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.read_count).toBe(3 + 20);
    expect((await server.get('Portal/Onepage/newsReadCountAddOne', { id: 999999 })).code).toBe(0);
  });
});
