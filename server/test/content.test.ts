/*
 * Checks the content that the app reads without changing it (texts, companies, slides, the course
 * catalogue) and then the demo seed that fills a fresh database. The first group changes rows
 * directly through Kysely and reads them back over HTTP, which works because its server has
 * caching turned off; a separate server with a short cache time covers the caching itself. The
 * seed group uses its own seeded server and checks the rows against what the app needs from them.
 * Tests that alter shared rows tidy up in finally blocks, since neighbouring tests compare exact
 * lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { DEMO_COURSES } from '../src/db/demo/courses.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';

describe(`content paths (${testDialect})`, () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // Read through to the database, so that each test sees its own changes at once.
    server = await createTestServer({ env: { CONTENT_CACHE_MS: '0' } });
    token = (await signInTestUser(server)).token;
  });
  afterAll(async () => server?.close());

  // The fixed Host header makes the absolute picture addresses predictable, as the server builds
  // them from the host it was asked under.
  const fetchRaw = (url: string) => server.app.inject({ method: 'GET', url, headers: { host: 'quiz.example:8443' } });

  it('answers the agreement and the privacy texts as markup', async () => {
    const regart = await server.get('Portal/Onepage/regart');
    expect(regart.code).toBe(1);
    expect(regart.data).toMatch(/^<h3>.*用户协议/);

    const privacy = await server.get('Portal/Onepage/ServiceAndPrivacy');
    expect(privacy.code).toBe(1);
    // The privacy policy leads (its own screen shows it); the service terms follow.
    expect(privacy.data.indexOf('隐私政策')).toBeGreaterThanOrEqual(0);
    expect(privacy.data.indexOf('隐私政策')).toBeLessThan(privacy.data.indexOf('软件服务条款'));
  });

  it('answers an empty text when the operator has none, not a refusal', async () => {
    // The test above needs both texts and has to run before this one, which afterwards puts back a
    // privacy row alone.
    await server.db.kysely.deleteFrom('service_text').where('key', 'in', ['privacy', 'service']).execute();
    try {
      // An absent text is a success with empty data, so the app can show a blank screen instead of
      // an error.
      expect(await server.get('Portal/Onepage/ServiceAndPrivacy')).toEqual({ code: 1, msg: expect.any(String), data: '' });
    } finally {
      await server.db.kysely
        .insertInto('service_text')
        .values([{ key: 'privacy', title: '隐私政策', content: '<p>隐私政策</p>', updated_at: 0 }])
        .execute();
    }
  });

  it('lists the companies in display order with id and name, and a message to show', async () => {
    const reply = await server.get('Portal/Login/getCompany');
    expect(reply.code).toBe(1);
    expect(reply.msg).not.toBe('');
    expect(reply.data.length).toBeGreaterThanOrEqual(10);
    // Comparing the sorted key names fixes the exact set of fields, so a further column such as
    // sort must not slip into the reply.
    for (const entry of reply.data) expect(Object.keys(entry).sort()).toEqual(['company', 'id']);
    const sorts = await server.db.kysely.selectFrom('company').select(['id', 'sort']).orderBy('sort').execute();
    expect(reply.data.map((c: { id: number }) => c.id)).toEqual(sorts.map((s) => s.id));
  });

  it('answers slides whose pictures are absolute addresses that the server serves', async () => {
    const res = await fetchRaw('/Portal/Slide/index');
    const reply = res.json();
    expect(reply.code).toBe(1);
    // Without at least one slide the loop below would pass while checking nothing.
    expect(reply.data.length).toBeGreaterThan(0);
    for (const slide of reply.data) {
      expect(slide.image).toMatch(/^http:\/\/quiz\.example:8443\/upload\/[\w-]+\.svg$/);
      // Injected requests need just a path, so the host is cut off the absolute address before the
      // picture is fetched.
      const picture = await server.app.inject({ method: 'GET', url: new URL(slide.image).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
    }
  });

  describe('catalogue', () => {
    it.each([
      ['no token', {}],
      ['an empty token', { token: '' }],
      ['an unknown token', { token: 'not-a-token' }],
    ])('answers 400 for %s', async (_label, params) => {
      expect((await server.get('Portal/Cate/topCateAndTwoCate', params)).code).toBe(400);
    });

    it('lists every course with its chapters in order, each chapter with a served picture', async () => {
      const res = await fetchRaw(`/Portal/Cate/topCateAndTwoCate?token=${encodeURIComponent(token)}`);
      const reply = res.json();
      expect(reply.code).toBe(1);
      // Names and order must match the demo list exactly, so any test that adds courses to this
      // server has to remove them.
      expect(reply.data.map((c: { name: string }) => c.name)).toEqual(DEMO_COURSES.map((c) => c.name));
      const first = reply.data[0];
      expect(Object.keys(first).sort()).toEqual(['cate_id', 'data', 'name']);
      expect(first.data.map((i: { name: string }) => i.name)).toEqual(DEMO_COURSES[0]!.chapters.map((c) => c.name));
      // The chapters of all courses are flattened into one list, so every picture is requested,
      // not just those of the first course.
      for (const item of reply.data.flatMap((c: { data: unknown[] }) => c.data)) {
        expect(item.thumb).toMatch(/^http:\/\/quiz\.example:8443\/upload\//);
        expect((await server.app.inject({ method: 'GET', url: new URL(item.thumb).pathname })).statusCode).toBe(200);
      }
      // The course id that the app sends on as the current course is the course's own id.
      const course = await server.db.kysely
        .selectFrom('course')
        .select('id')
        .where('name', '=', first.name)
        .executeTakeFirstOrThrow();
      expect(first.cate_id).toBe(course.id);
    });

    it('keeps absolute addresses, lists a course without chapters with an empty list, and never echoes a strange host', async () => {
      const k = server.db.kysely;
      // The two courses get high sort values, which keeps them behind the demo courses; the check
      // on the first entry further down relies on that.
      const course = await k
        .insertInto('course')
        .values({ name: '空课程', sort: 99, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const other = await k
        .insertInto('course')
        .values({ name: '外链课程', sort: 100, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await k
        .insertInto('chapter')
        .values([
          { course_id: other.id, name: '外链', thumb: 'https://cdn.example/a.png', sort: 1, created_at: 0 },
          { course_id: other.id, name: '内嵌', thumb: 'data:image/png;base64,AAAA', sort: 2, created_at: 0 },
        ])
        .execute();
      try {
        // This Host value is not a valid host name and carries markup, so copying it into picture
        // addresses would put that markup into the reply.
        const res = await server.app.inject({
          method: 'GET',
          url: `/Portal/Cate/topCateAndTwoCate?token=${encodeURIComponent(token)}`,
          headers: { host: 'evil.example"><script>' },
        });
        const reply = res.json();
        expect(reply.data.find((c: { cate_id: number }) => c.cate_id === course.id).data).toEqual([]);
        const items = reply.data.find((c: { cate_id: number }) => c.cate_id === other.id).data;
        // Addresses that already have a scheme, https or data, pass through unchanged and in sort
        // order.
        expect(items.map((i: { thumb: string }) => i.thumb)).toEqual(['https://cdn.example/a.png', 'data:image/png;base64,AAAA']);
        const demoThumb = reply.data[0].data[0].thumb;
        // With an unusable host the server falls back to an address relative to its root, such as
        // /upload/ and the file name.
        expect(demoThumb).toMatch(/^\/upload\//);
      } finally {
        await k.deleteFrom('course').where('id', 'in', [course.id, other.id]).execute();
      }
    });
  });

  it("serves content from memory for the cache time, then reads the operator's change", async () => {
    const cached = await createTestServer({ env: { CONTENT_CACHE_MS: '300' } });
    try {
      const before = await cached.get('Portal/Login/getCompany');
      // The row is inserted behind the server's back, so nothing tells the cache about it. Sort 0
      // is meant to put it first in the list once it is read.
      await cached.db.kysely.insertInto('company').values({ company: '新加入单位', sort: 0 }).execute();
      // This request must come within 300 ms of the first one, or the cached reply would already
      // have run out.
      expect(await cached.get('Portal/Login/getCompany')).toEqual(before);
      // Waiting 350 ms leaves a margin of 50 ms over the cache time.
      await new Promise((r) => setTimeout(r, 350));
      expect((await cached.get('Portal/Login/getCompany')).data[0].company).toBe('新加入单位');
    } finally {
      await cached.close();
    }
  });

  it('keeps the letter case of paths', async () => {
    // Each address has the wrong case in a different segment: the first, the second and the last.
    for (const p of ['/portal/Onepage/regart', '/Portal/onepage/regart', '/Portal/Login/getcompany']) {
      expect((await server.app.inject({ method: 'GET', url: p })).statusCode).toBe(404);
    }
  });
});

describe(`demo seed (${testDialect})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => server?.close());

  const counts = async () => {
    const k = server.db.kysely;
    const out: Record<string, number> = {};
    for (const t of ['course', 'chapter', 'question', 'question_option', 'news', 'slide', 'service_text', 'company'] as const) {
      const row = await k
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns counts as strings, so they are converted to give the same
      // result under either database.
      out[t] = Number(row.n);
    }
    return out;
  };

  it('gives every course chapters and every chapter questions of every option type', async () => {
    const k = server.db.kysely;
    const chapters = await k.selectFrom('chapter').select(['id', 'course_id', 'thumb']).execute();
    const perCourse = new Map<number, number>();
    for (const c of chapters) perCourse.set(c.course_id, (perCourse.get(c.course_id) ?? 0) + 1);
    expect(perCourse.size).toBeGreaterThanOrEqual(3);
    for (const n of perCourse.values()) expect(n).toBeGreaterThanOrEqual(3);

    const questions = await k.selectFrom('question').select(['id', 'chapter_id', 'option_type', 'title_pic', 'sort']).execute();
    for (const c of chapters) {
      const own = questions.filter((q) => q.chapter_id === c.id);
      expect(own.length).toBeGreaterThanOrEqual(8);
      // Within a chapter the sort values must run from 1 without gaps or repeats, so 8 questions
      // give 1 to 8. The numeric comparator is needed because the default sort compares text and
      // would put 10 before 2.
      expect(own.map((q) => q.sort).sort((a, b) => a - b)).toEqual(own.map((_, i) => i + 1));
    }
    // Set equality works both ways: each of these types must occur, and no other type may.
    expect(new Set(questions.map((q) => q.option_type))).toEqual(new Set([0, 1, 2, 7, 8]));
    expect(questions.some((q) => q.title_pic !== '')).toBe(true);
  });

  it('stores options the app can split and judge: no comma, the right count of right options', async () => {
    const k = server.db.kysely;
    const questions = await k.selectFrom('question').select(['id', 'option_type']).execute();
    const options = await k.selectFrom('question_option').select(['question_id', 'content', 'is_right']).execute();
    for (const q of questions) {
      const own = options.filter((o) => o.question_id === q.id);
      const right = own.filter((o) => o.is_right === 1).length;
      // A comma inside an option's content would make the app see two options where one is stored.
      for (const o of own) expect(o.content).not.toContain(',');
      // Type 7 has no stored options at all, type 2 needs two or more right ones, and every other
      // type exactly one.
      if (q.option_type === 7) expect(own).toHaveLength(0);
      else if (q.option_type === 2) expect(right).toBeGreaterThanOrEqual(2);
      else expect(right).toBe(1);
    }
  });

  it('stores every picture that a question, option, analysis, news item or chapter refers to', async () => {
    const k = server.db.kysely;
    const refs = new Set<string>();
    const fromHtml = (h: string) => [...h.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
    for (const q of await k.selectFrom('question').select(['title_pic', 'title_text', 'analysis']).execute()) {
      // The column holds bare file names joined by commas, so a.svg,b.svg gives upload/a.svg and
      // upload/b.svg. An empty column splits into one empty string, which the filter drops.
      for (const name of q.title_pic.split(',').filter(Boolean)) refs.add(`upload/${name}`);
      for (const src of [...fromHtml(q.title_text), ...fromHtml(q.analysis)]) refs.add(src);
    }
    // For questions of type 1 the option's content is itself a picture's file name, so it gets the
    // same upload/ prefix.
    const pictureOptions = await k
      .selectFrom('question_option')
      .innerJoin('question', 'question.id', 'question_option.question_id')
      .where('question.option_type', '=', 1)
      .select('question_option.content')
      .execute();
    for (const o of pictureOptions) refs.add(`upload/${o.content}`);
    for (const n of await k.selectFrom('news').select(['thumb', 'content']).execute()) {
      // A news item may have no thumbnail; an empty value would otherwise enter the set and fail
      // the pattern below.
      if (n.thumb) refs.add(n.thumb);
      for (const src of fromHtml(n.content)) refs.add(src);
    }
    for (const c of await k.selectFrom('chapter').select('thumb').execute()) refs.add(c.thumb);
    for (const s of await k.selectFrom('slide').select('image').execute()) refs.add(s.image);

    // A lower bound guards against a collecting step that silently finds nothing.
    expect(refs.size).toBeGreaterThan(20);
    for (const ref of refs) {
      // Relative to the base address, as the app prefixes it.
      expect(ref).toMatch(/^upload\/[\w.-]+$/);
      const res = await server.app.inject({ method: 'GET', url: `/${ref}` });
      expect(res.statusCode, ref).toBe(200);
      expect(res.headers['content-type'], ref).toBe('image/svg+xml');
    }
  });

  it('does nothing on a database that holds content', async () => {
    const before = await counts();
    // The return value false means that nothing was seeded; the equal row counts confirm it.
    expect(await seedDemoIfEmpty(server.db, server.config)).toBe(false);
    expect(await counts()).toEqual(before);
  });

  it('leaves a database alone whose operator added only companies', async () => {
    const fresh = await createTestServer({ seed: false });
    try {
      await fresh.db.kysely.insertInto('company').values({ company: '自有单位', sort: 1 }).execute();
      // A single company row already counts as content, so demo courses never mix with an
      // operator's own data.
      expect(await seedDemoIfEmpty(fresh.db, fresh.config)).toBe(false);
      expect(await fresh.db.kysely.selectFrom('course').selectAll().execute()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

// SQLite's driver is synchronous, so two connections of one process cannot wait on each
// other; the lock that guards two seeding processes is shown on PostgreSQL.
describe.runIf(testDialect === 'postgres')('demo seed with two servers starting together', () => {
  it('seeds once', async () => {
    const server = await createTestServer({ seed: false });
    // A second connection to the same database stands in for another server process.
    const second = openDb(server.config.DATABASE_URL);
    try {
      // Both calls start before either is awaited, so they compete for the lock; one awaited after
      // the other would just repeat the test for a filled database.
      const results = await Promise.all([seedDemoIfEmpty(server.db, server.config), seedDemoIfEmpty(second, server.config)]);
      // Exactly one call may report true. The course count below then shows that the other added
      // no second set.
      expect(results.filter(Boolean)).toHaveLength(1);
      const courses = await server.db.kysely.selectFrom('course').select('id').execute();
      expect(courses).toHaveLength(DEMO_COURSES.length);
    } finally {
      await second.close();
      await server.close();
    }
  });
});
