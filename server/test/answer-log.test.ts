/*
 * Keeps twenty users answering without pause and checks that SQLite restarts its write-ahead log
 * meanwhile. The log's header is sampled twice under load, and a changed salt pair proves that
 * writing went back to the start of the file. Without such a restart the log could only grow.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { createCourse, fixtureKinds, type FixtureQuestionIds } from './practice-fixture.js';

/** The salts in the write-ahead log's header: new ones each time the log starts over from its beginning. */
function logSalts(file: string): string {
  // SQLite's log header keeps its two 4-byte salts at offsets 16 to 23, so the first 24 bytes
  // suffice. The log file must already exist, or opening it throws.
  const header = Buffer.alloc(24);
  const fd = fs.openSync(`${file}-wal`, 'r');
  try {
    fs.readSync(fd, header, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.subarray(16, 24).toString('hex');
}

describe('the embedded database under a steady stream of answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ seed: false });
  });
  afterAll(() => server.close());

  it('lets its write-ahead log start over instead of growing without end', async (t) => {
    if (server.db.dialect !== 'sqlite') t.skip();
    const course = await createCourse(server, [Array.from({ length: 200 }, () => fixtureKinds.single())]);
    const chapter = course.chapters[0]!;
    const users = await Promise.all(Array.from({ length: 20 }, () => signInTestUser(server)));
    let stop = false;
    // Wrong answers: each writes the answer, the figures, the wrong question and the review log.
    const answer = (token: string, q: FixtureQuestionIds) =>
      server.get('Portal/Ask/recordAsk', {
        token,
        cate_id: chapter.id,
        right_option_id: '',
        user_option_id: q.optionIds[1]!,
        id: q.id,
        userQuizTime: 3,
      });
    // User u starts at question u and moves on after each reply, wrapping from 199 to 0. Up to
    // twenty writes are thus in flight, mostly for different questions.
    const loops = users.map(async ({ token }, u) => {
      for (let i = u; !stop; i++) expect((await answer(token, chapter.questions[i % 200]!)).code).toBe(1);
    });
    // The first wait lets the answers get going, so the log exists and is in use when its salts
    // are first read.
    await new Promise((r) => setTimeout(r, 500));
    const before = logSalts(server.config.DATABASE_URL);
    await new Promise((r) => setTimeout(r, 2500));
    const after = logSalts(server.config.DATABASE_URL);
    // The loops end only once this flag is set, so it must come before the wait for them; each
    // then finishes the request it has in flight.
    stop = true;
    await Promise.all(loops);
    expect(after).not.toBe(before);
  }, 20_000);
});
