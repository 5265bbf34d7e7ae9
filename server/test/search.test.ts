/*
 * Runs question search through the HTTP API of test servers and checks which questions a text
 * finds, in what order and up to which limit, and how the index follows edits. The suites write
 * courses, chapters and questions straight into the tables, bring the index up to date with
 * syncSearchIndex or catchUpSearchIndex, and then search as a signed-in user whose course_id
 * steers the ranking. Some tests inspect the index tables or the trigram sample directly. Where a
 * suite shares one server, its tests run in order on one bank, so those that alter it either
 * restore it or come after the tests needing the old state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { sql } from 'kysely';
import { buildAhead, catchUpSearchIndex, syncSearchIndex, takeTrigramSample } from '../src/search/index.js';
import { SYNC_BATCH } from '../src/search/upkeep.js';
import { insertChapter, insertCourse, insertQuestion, insertQuestions } from './support/bank.js';

/** A small bank: two courses, with texts chosen to catch wildcard, quoting and ranking faults. */
async function seedBank(server: TestServer) {
  const k = server.db.kysely;
  // Months count from zero in Date.UTC, so 11 is December; the display test expects 2026-12-01
  // from it.
  const now = Date.UTC(2026, 11, 1);
  const course = (name: string) => insertCourse(k, name, now);
  const chapter = (courseId: number, name: string) => insertChapter(k, courseId, name, now);
  // One counter for the whole bank, so sort values stay distinct across chapters as well.
  let sort = 0;
  const question = (chapterId: number, title: string, options: string[] = [], optionType = 0) =>
    insertQuestion(k, { chapterId, sort: ++sort, title, options, optionType, now });
  const safety = await course('安全生产管理');
  const law = await course('法律法规');
  const c1 = await chapter(safety, '第一章 总则');
  const c2 = await chapter(law, '第二章 法律责任');
  // Several entries are near twins. If `%` or `_` acted as a wildcard, `100%` would also find the
  // question with 100分, and `max_size` the one with maxXsize. In `html` the words 应急预案的编制 stand
  // together only once the tags and the `&nbsp;` are gone. The options of `pictures` are file
  // names, which must not be findable.
  const ids = {
    duty: await question(c1, '下列关于安全生产责任制的说法，正确的是（ ）', ['主要负责人全面负责', '只适用于一线人员']),
    policy: await question(c2, '安全生产工作应当坚持的方针是什么？', ['安全第一、预防为主、综合治理', '效益优先']),
    optionOnly: await question(c2, '下列哪一项属于从业人员的权利？', ['拒绝违章指挥和强令冒险作业的安全生产权利', '无']),
    percent: await question(c1, '合格率必须达到100%的检查项目是', ['消防设施', '办公用品']),
    hundred: await question(c1, '满分为100分的考核项目是', ['年度考核', '月度考核']),
    underscore: await question(c1, '配置项 max_size 的含义是', ['最大尺寸', '最小尺寸']),
    noUnderscore: await question(c1, '配置项 maxXsize 的含义是', ['无', '无']),
    quoted: await question(c2, '他说“安全第一”，而不是"效益第一"，这句话的意思是', ['安全优先', '效益优先']),
    injection: await question(c1, "在登录框输入' OR 1=1 --时系统应当如何处理", ['拒绝并记录', '放行']),
    html: await question(c1, '<p>请简述<b>应急预案</b>的&nbsp;编制步骤</p>', [], 7),
    pictures: await question(c1, '下列哪个标志表示禁止吸烟', ['no-smoking.png', 'exit.png'], 1),
  };
  return { safety, law, ids };
}

describe('question search', () => {
  let server: TestServer;
  let bank: Awaited<ReturnType<typeof seedBank>>;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    // The limit of 50 lies well above the eleven questions, so no expected list in this suite is
    // cut short.
    server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '50' } });
    bank = await seedBank(server);
    // Questions written directly to the tables reach the index through this call; the exact lists
    // below depend on it having finished.
    await syncSearchIndex(server.db);
    // A live PostgreSQL database has statistics (autovacuum takes them); the bound test below runs without.
    if (server.db.dialect === 'postgres') await sql`analyze`.execute(server.db.kysely);
    ({ token, userId } = await signInTestUser(server));
    // The law course is the resting state of the shared user. A test that changes it has to put it
    // back.
    await server.db.kysely.updateTable('app_user').set({ course_id: bank.law }).where('id', '=', userId).execute();
  });
  afterAll(async () => server?.close());

  // Checking the code first keeps a refused request from being taken for an empty result.
  const search = async (text: string) => {
    const reply = await server.get('Portal/ask/searchList', { search_text: text, token });
    expect(reply.code).toBe(1);
    return reply.data as Array<{
      id: number;
      askTitleType: string;
      title_text: string;
      class_name: string;
      cate_name: string;
      create_time: string;
    }>;
  };
  const idsOf = async (text: string) => (await search(text)).map((r) => r.id);

  // The rows name questions by key instead of id, because this table is built while the tests are
  // collected, before beforeAll has written the bank. Text lengths vary on purpose: one or two
  // characters contain no trigram, three contain exactly one.
  it.each([
    ['two characters', '方针', ['policy']],
    ['three characters', '责任制', ['duty']],
    ['eight characters', '安全生产责任制的说', ['duty']],
    ['one character', '针', ['policy']],
    ['a percent sign', '100%', ['percent']],
    ['a lone percent sign', '%', ['percent']],
    ['an underscore', 'max_size', ['underscore']],
    ['a lone underscore', '_', ['underscore']],
    ['curly quotes', '“安全第一”', ['quoted']],
    ['straight quotes', '"效益第一"', ['quoted']],
    ['an injection attempt', "' OR 1=1 --", ['injection']],
    ['an FTS operator', 'OR', ['injection']],
    ['text inside markup', '应急预案的编制', ['html']],
  ] as const)('finds %s exactly', async (_label, text, expected) => {
    expect(await idsOf(text)).toEqual(expected.map((name) => bank.ids[name]));
  });

  // The bank has a curly quote before 安全 and a straight one only before 效益, so the empty answer
  // for the unclosed quote also shows that the two kinds are not treated as equal. `smoking`
  // occurs solely in a picture's file name.
  it.each([
    ['a text no question holds', '核电站'],
    ['a quote that is never closed', '"安全'],
    ['a double dash comment', '--;drop table question;'],
    ['the names of option pictures', 'smoking'],
    ['the tags of markup', '<b>'],
  ])('finds nothing for %s', async (_label, text) => {
    expect(await idsOf(text)).toEqual([]);
  });

  it('leaves the bank intact after hostile texts', async () => {
    await idsOf("'); delete from question; --");
    const { count } = await server.db.kysely
      .selectFrom('question')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // Compares with the seeded count, so this has to run while the bank still holds exactly those
    // questions, before the later test that deletes one.
    expect(Number(count)).toBe(Object.keys(bank.ids).length);
  });

  it('ignores whitespace, width and letter case in both the text and the questions', async () => {
    expect(await idsOf('MAX_SIZE')).toEqual([bank.ids.underscore]);
    // The stored title ends in full-width brackets with a space between them. These two texts
    // match it only if the space is dropped and, for the second, the width of the brackets is
    // folded.
    expect(await idsOf('正确的是（）')).toEqual([bank.ids.duty]);
    expect(await idsOf('正确的是()')).toEqual([bank.ids.duty]);
  });

  // The text stands in the titles of `duty` and `policy` but only in an option of `optionOnly`.
  // Other questions of the course 安全生产管理 are not expected, so a course's name does not count as a
  // match.
  it('ranks the current course first, then question texts before options', async () => {
    // The user's course is the law course: its question text match, then its option match, then the safety course.
    expect(await idsOf('安全生产')).toEqual([bank.ids.policy, bank.ids.optionOnly, bank.ids.duty]);
    await server.db.kysely.updateTable('app_user').set({ course_id: bank.safety }).where('id', '=', userId).execute();
    try {
      // With the safety course current, `duty` moves to the front, and within the law course the
      // title match still precedes the option match. Course therefore weighs more than the place
      // of the match.
      expect(await idsOf('安全生产')).toEqual([bank.ids.duty, bank.ids.policy, bank.ids.optionOnly]);
    } finally {
      // The following tests share this user, so the course is restored even when the expectation
      // fails.
      await server.db.kysely.updateTable('app_user').set({ course_id: bank.law }).where('id', '=', userId).execute();
    }
  });

  it('puts the text as typed before the same text found only after normalisation', async () => {
    const k = server.db.kysely;
    const chapterId = (await k.selectFrom('chapter').select('id').where('course_id', '=', bank.law).executeTakeFirstOrThrow()).id;
    const now = Date.now();
    // Written first and with the lower sort, so key order alone would put the full-width text
    // ahead. The first expectation can hold only through the preference for the text as typed.
    const fullWidth = await insertQuestion(k, { chapterId, sort: 99, title: '选择ＡＢＣ级别', now });
    const typed = await insertQuestion(k, { chapterId, sort: 100, title: '选择ABC级别', now });
    await syncSearchIndex(server.db);
    try {
      expect(await idsOf('ABC级别')).toEqual([typed, fullWidth]);
      expect(await idsOf('ＡＢＣ级别')).toEqual([fullWidth, typed]);
    } finally {
      // Removes both questions and their index documents, leaving the shared bank as the other
      // tests expect it.
      await k.deleteFrom('question').where('id', 'in', [fullWidth, typed]).execute();
      await syncSearchIndex(server.db);
    }
  });

  it('finds a long recognised text that no question holds whole', async () => {
    // The recognised text runs the question number, title and option letters together, so no title
    // or option contains it whole. The question can be found only by the parts they share, and
    // just the first result is checked.
    const photo = '1.下列关于安全生产责任制的说法,正确的是()A.主要负责人全面负责B.只适用于一线人员';
    expect((await idsOf(photo))[0]).toBe(bank.ids.duty);
  });

  it('answers the display fields of each result', async () => {
    const [row] = await search('责任制');
    // The title comes back as stored, with its full-width brackets and inner space, although the
    // search itself ignores both.
    expect(row).toEqual({
      id: bank.ids.duty,
      askTitleType: '单选题',
      title_text: '下列关于安全生产责任制的说法，正确的是（ ）',
      class_name: '安全生产管理',
      cate_name: '第一章 总则',
      create_time: '2026-12-01',
    });
  });

  it('follows changes of questions and options', async () => {
    const k = server.db.kysely;
    await k.updateTable('question').set({ title_text: '新版的责任追究条款是' }).where('id', '=', bank.ids.hundred).execute();
    // Only the first option is replaced. The second, 月度考核, stays, which is why 月度 must still be
    // found after the rebuild.
    await k
      .updateTable('question_option')
      .set({ content: '季度考评' })
      .where('question_id', '=', bank.ids.hundred)
      .where('sort', '=', 1)
      .execute();
    await syncSearchIndex(server.db);
    expect(await idsOf('100分')).toEqual([]);
    expect(await idsOf('责任追究')).toEqual([bank.ids.hundred]);
    expect(await idsOf('季度考评')).toEqual([bank.ids.hundred]);
    expect(await idsOf('年度考核')).toEqual([]);
    // The pair index too: a pair only the old text had, one only the new text has, one both have.
    expect(await idsOf('满分')).toEqual([]);
    expect(await idsOf('追究')).toEqual([bank.ids.hundred]);
    expect(await idsOf('月度')).toEqual([bank.ids.hundred]);
    // This question is gone for the rest of the suite; the tests after this one do not use it.
    await k.deleteFrom('question').where('id', '=', bank.ids.hundred).execute();
    await syncSearchIndex(server.db);
    expect(await idsOf('责任追究')).toEqual([]);
    expect(await idsOf('追究')).toEqual([]);
  });

  it('gives the detail page the list that was tapped: same questions, same order, positions from 1', async () => {
    // The three texts take different forms: a common phrase, a single character found in most
    // titles, and one with a wildcard sign. List and detail page must agree for all of them.
    for (const text of ['安全生产', '的', '100%']) {
      const list = await idsOf(text);
      const detail = await server.get('Portal/Ask/searchDetail', { token, search_text: text });
      expect(detail.code).toBe(1);
      expect(detail.data.data.map((q: { id: number }) => q.id)).toEqual(list);
      // Positions follow the list index plus one, so a list of three gives 1, 2, 3.
      expect(detail.data.data.map((q: { ask_num: number }) => q.ask_num)).toEqual(list.map((_, i) => i + 1));
    }
    const [first] = (await server.get('Portal/Ask/searchDetail', { token, search_text: '责任制' })).data.data;
    expect(first).toMatchObject({ id: bank.ids.duty, option_type: 0, is_collection: false, NoteDataList: [] });
    // The detail page sends the options as one comma-separated string, unlike the separate rows in
    // the table.
    expect(first.options.split(',')).toEqual(['主要负责人全面负责', '只适用于一线人员']);
  });

  it('refuses an empty text and an expired sign-in', async () => {
    // Spaces alone are refused like an empty text, with code 0. The second request uses a token
    // that was never issued and gets 400, also in the body's code.
    expect((await server.get('Portal/ask/searchList', { search_text: '   ', token })).code).toBe(0);
    expect((await server.get('Portal/ask/searchList', { search_text: '安全', token: 'no-such-token' })).code).toBe(400);
  });
});

describe('question search bound', () => {
  it('answers at most the configured number of results', async () => {
    const server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '3' } });
    try {
      const bank = await seedBank(server);
      await syncSearchIndex(server.db);
      const { token } = await signInTestUser(server);
      void bank;
      // 的 matches far more than three questions and has to be cut. 安全生产 matches exactly three, so
      // it fills the limit without losing one.
      for (const text of ['的', '安全生产']) {
        const reply = await server.get('Portal/ask/searchList', { search_text: text, token });
        expect(reply.code).toBe(1);
        // The text is part of the compared value so that a failure names the search it came from.
        expect([text, reply.data.length]).toEqual([text, 3]);
      }
    } finally {
      await server.close();
    }
  });

  it('keeps the current course first when other courses alone fill the list', async () => {
    const server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '3' } });
    try {
      const bank = await seedBank(server);
      const k = server.db.kysely;
      const chapterId = (
        await k.selectFrom('chapter').select('id').where('course_id', '=', bank.safety).executeTakeFirstOrThrow()
      ).id;
      // These three hold the searched words too, so with `policy` there are four matches for three
      // places.
      const others = [];
      for (const sort of [201, 202, 203])
        others.push(await insertQuestion(k, { chapterId, sort, title: `第${sort}题：应当坚持的方针`, now: Date.now() }));
      await syncSearchIndex(server.db);
      const { token, userId } = await signInTestUser(server);
      await k.updateTable('app_user').set({ course_id: bank.law }).where('id', '=', userId).execute();
      const reply = await server.get('Portal/ask/searchList', { search_text: '应当坚持的方针', token });
      // The single match of the user's course takes the first place and the other course fills the
      // remaining two in order, which leaves out question 203.
      expect(reply.data.map((r: { id: number }) => r.id)).toEqual([bank.ids.policy, others[0], others[1]]);
    } finally {
      await server.close();
    }
  });
  it('fills the list from other courses with their first questions in key order, whatever order they were written in', async () => {
    const server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '3' } });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const courses = [await insertCourse(k, '甲', now), await insertCourse(k, '乙', now), await insertCourse(k, '丙', now)];
      // The third course's chapter and questions are written first: they come first in the tables.
      const third = await insertChapter(k, courses[2]!, '第一章', now);
      const second = await insertChapter(k, courses[1]!, '第一章', now);
      const own = await insertChapter(k, courses[0]!, '第一章', now);
      // entries() supplies the sort: 0 to 2 go to 丙, 3 and 4 to 乙, and 5 to the user's own course
      // 甲.
      for (const [sort, chapterId] of [third, third, third, second, second, own].entries())
        await insertQuestion(k, { chapterId, sort, title: `第${sort}题：动火作业前应当办理作业票`, now });
      await syncSearchIndex(server.db);
      const { token, userId } = await signInTestUser(server);
      const ownCourse = (await k.selectFrom('chapter').select('course_id').where('id', '=', own).executeTakeFirstOrThrow())
        .course_id;
      await k.updateTable('app_user').set({ course_id: ownCourse }).where('id', '=', userId).execute();
      // One text spans several trigrams and the other is exactly one. Both must give the same
      // list, in which 丙 is cut although its rows were written first.
      for (const text of ['动火作业前应当办理', '作业票']) {
        const reply = await server.get('Portal/ask/searchList', { search_text: text, token });
        expect([
          text,
          reply.data.map((r: { class_name: string; title_text: string }) => `${r.class_name} ${r.title_text}`),
        ]).toEqual([
          text,
          ['甲 第5题：动火作业前应当办理作业票', '乙 第3题：动火作业前应当办理作业票', '乙 第4题：动火作业前应当办理作业票'],
        ]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('search of all courses in key order', () => {
  it("fills the list with the first courses' first matches, before and after the sample tells the text is common", async () => {
    const server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '3' } });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const [first, own, last] = [
        await insertCourse(k, '甲', now),
        await insertCourse(k, '乙', now),
        await insertCourse(k, '丙', now),
      ];
      const chapterOf = async (courseId: number) => insertChapter(k, courseId, '第一章', now);
      const [firstChapter, ownChapter, lastChapter] = [await chapterOf(first!), await chapterOf(own!), await chapterOf(last!)];
      // Matches written last course first, so that the tables hold them out of key order; the
      // others keep the text to a few in a thousand, too rare to be walked for.
      let sort = 0;
      // Titles are numbered by the shared counter, so a number tells the course: 0 to 19 belong to
      // 丙, 20 to 31 to 甲, and 32 to 乙.
      const write = async (chapterId: number, count: number) => {
        await insertQuestions(k, { chapterId, from: sort, count, title: (n) => `动火作业票的第${n}题`, now });
        sort += count;
      };
      await write(lastChapter, 20);
      await write(firstChapter, 12);
      await write(ownChapter, 1);
      // Brings the bank to 4033 questions, of which 33 hold the searched text, about 8 in a
      // thousand.
      await insertQuestions(k, { chapterId: lastChapter, from: 1000, count: 4000, title: (n) => `第${n}题应当定期检验`, now });
      await syncSearchIndex(server.db);
      const { token, userId } = await signInTestUser(server);
      await k.updateTable('app_user').set({ course_id: own }).where('id', '=', userId).execute();
      const list = async () =>
        (
          (await server.get('Portal/ask/searchList', { search_text: '动火作业票', token })).data as {
            class_name: string;
            title_text: string;
          }[]
        ).map((r) => `${r.class_name} ${r.title_text}`);
      // The user's course 乙 gives its only match, then 甲 fills the list with its two lowest. The
      // twenty matches of 丙 come first in the table but last in key order, so none appears.
      const expected = ['乙 动火作业票的第32题', '甲 动火作业票的第20题', '甲 动火作业票的第21题'];
      expect(await list()).toEqual(expected);
      // Takes a new sample of the now filled bank. What is known about common trigrams changes
      // here, and the list must not.
      await takeTrigramSample(server.db);
      expect(await list()).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

describe('search index upkeep', () => {
  it('answers a search during a backlog of several batches and finds every question once caught up', async () => {
    const server = await createTestServer({ seed: false });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const chapterId = await insertChapter(k, await insertCourse(k, '大题库', now), '第一章', now);
      // Two full batches and a half one, so catching up takes more than a single pass.
      const total = Math.floor(SYNC_BATCH * 2.5);
      await insertQuestions(k, { chapterId, from: 0, count: total, title: (n) => `第${n}号：安全检查记录应当保存多久？`, now });
      const { token } = await signInTestUser(server);
      const search = async (text: string) => (await server.get('Portal/ask/searchList', { search_text: text, token })).data;
      // Searched before this test has brought the index up to date. It asks just for some result,
      // since how many documents exist by then is not fixed.
      expect((await search('检查记录')).length).toBeGreaterThan(0);
      await catchUpSearchIndex(server.db);
      const pending = await k
        .selectFrom('search_dirty')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(pending.n)).toBe(0);
      // 第 and 号 enclose the number, so the text cannot match inside a longer one, as 12 would
      // within 112. The highest number stands for the end of the backlog.
      const last = `第${total - 1}号`;
      expect((await search(last)).map((r: { title_text: string }) => r.title_text)).toEqual([
        `${last}：安全检查记录应当保存多久？`,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('search index built ahead', () => {
  it('takes the documents built outside the lock only for questions unchanged since', async () => {
    const server = await createTestServer({ seed: false });
    try {
      const k = server.db.kysely;
      const { law, ids } = await seedBank(server);
      const lawChapter = (await k.selectFrom('chapter').select('id').where('course_id', '=', law).executeTakeFirstOrThrow()).id;
      // Marks every question for a rebuild. Those already marked are left out so that none is
      // inserted twice.
      const markAll = () =>
        sql`insert into search_dirty (question_id) select id from question where id not in (select question_id from search_dirty)`.execute(
          k,
        );
      const docs = () => k.selectFrom('question_search').selectAll().orderBy('question_id').execute();
      await markAll();
      await buildAhead(server.db, 100);
      // Changed after the documents were built, before the batch: each must be built again.
      await k.updateTable('question').set({ title_text: '预先建好之后改过的题目' }).where('id', '=', ids.duty).execute();
      await k
        .updateTable('question_option')
        .set({ content: '预先建好之后改过的选项' })
        .where('question_id', '=', ids.policy)
        .where('sort', '=', 1)
        .execute();
      await k
        .insertInto('question_option')
        .values({ question_id: ids.hundred, sort: 3, content: '新加的选项', is_right: 0 })
        .execute();
      // The last two edits change no wording. The move puts the question in another course, and
      // the new option type turns the picture names into ordinary option texts. Documents built
      // before must be discarded for these reasons too.
      await k.updateTable('question').set({ chapter_id: lawChapter }).where('id', '=', ids.percent).execute();
      await k.updateTable('question').set({ option_type: 0 }).where('id', '=', ids.pictures).execute();
      await syncSearchIndex(server.db);
      // Read before the bank is marked again, because the next sync replaces these documents with
      // the ones they are compared to.
      const indexed = await docs();
      // What a batch built from nothing gives now.
      await markAll();
      await syncSearchIndex(server.db);
      // Whole rows are compared, so a document kept from the early build shows up in whichever
      // column is out of date.
      expect(indexed).toEqual(await docs());
      const { token } = await signInTestUser(server);
      const idsOf = async (text: string) =>
        ((await server.get('Portal/ask/searchList', { search_text: text, token })).data as { id: number }[]).map((r) => r.id);
      expect(await idsOf('之后改过的题目')).toEqual([ids.duty]);
      // This phrase stood only in the old title of `duty`; finding it would mean the early
      // document had been used.
      expect(await idsOf('安全生产责任制')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('trigram sample', () => {
  // Two courses of one sentence with a noun and a verb changed: the trigrams of the sentence are
  // in every question, those of each word in a few; one noun is written once only.
  const nouns = ['施工现场', '有限空间', '压力容器', '电气设备', '起重机械', '脚手架', '消防设施'];
  const verbs = ['检查', '维护', '登记', '备案', '排查', '整改'];

  it('estimates how often the bank holds a trigram, questions deleted since included', async () => {
    const server = await createTestServer({ seed: false });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const chapterId = await insertChapter(k, await insertCourse(k, '题库', now), '第一章', now);
      const ids: number[] = [];
      // Every fourth title starts with 锅炉, 100 of 400. Those indexes are even and survive the
      // deletion of the odd ones, which leaves 200 questions: 100 with 锅炉 and 100 with 容器, while
      // 定期检 is in all of them.
      for (let i = 0; i < 400; i++)
        ids.push(await insertQuestion(k, { chapterId, sort: i, title: `${i % 4 === 0 ? '锅炉' : '容器'}应当定期检验`, now }));
      // Every other question gone: the ids left are half as dense.
      await k
        .deleteFrom('question')
        .where(
          'id',
          'in',
          ids.filter((_, i) => i % 2 === 1),
        )
        .execute();
      await syncSearchIndex(server.db);
      // Taken after the deletion, so the estimate has to allow for ids that no longer have a
      // question.
      const sample = await takeTrigramSample(server.db);
      // Tens are as close as an estimate from blocks of ids goes.
      const about = (text: string) => Math.round(sample.occurrences([...text]) / 10) * 10;
      expect({ 定期检: about('定期检'), 锅炉应: about('锅炉应'), 容器应: about('容器应'), 核电站: about('核电站') }).toEqual({
        定期检: 200,
        锅炉应: 100,
        容器应: 100,
        核电站: 0,
      });
    } finally {
      await server.close();
    }
  });

  it('reads every course of a bank whose questions were written into their chapters in turn', async () => {
    const server = await createTestServer({ seed: false });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const courses = [await insertCourse(k, '甲', now), await insertCourse(k, '乙', now)];
      const chapters: number[] = [];
      for (const courseId of courses)
        for (let i = 0; i < 20; i++) chapters.push(await insertChapter(k, courseId, `第${i}章`, now));
      // As many chapters as ids between two blocks taken at evenly spaced ids: every such block
      // would start at the same chapter and read four times as many of the first course's.
      const count = 8000;
      await insertQuestions(k, {
        // Goes round the 40 chapters, giving each 200 questions. Twenty chapters belong to either
        // course, so the true share of both is one half.
        chapterId: (n) => chapters[n % chapters.length]!,
        from: 0,
        count,
        title: (n) => `第${n}题应当定期检验`,
        now,
      });
      await syncSearchIndex(server.db);
      const sample = await takeTrigramSample(server.db);
      // Rounded to one decimal, so an estimate within about 0.05 of one half passes.
      expect(courses.map((c) => Math.round(sample.courseShare(c) * 10) / 10)).toEqual([0.5, 0.5]);
    } finally {
      await server.close();
    }
  });

  it('never changes what a search finds, only which trigrams it reads', async () => {
    const server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '5' } });
    try {
      const k = server.db.kysely;
      const now = Date.now();
      const chapters = [
        await insertChapter(k, await insertCourse(k, '甲', now), '第一章', now),
        await insertChapter(k, await insertCourse(k, '乙', now), '第一章', now),
      ];
      let sort = 0;
      for (const noun of nouns)
        for (const verb of verbs)
          for (const chapterId of chapters)
            await insertQuestion(k, {
              chapterId,
              sort: ++sort,
              title: `生产经营单位应当对${noun}进行${verb}，下列说法正确的是`,
              now,
            });
      // The only question about 锅炉房, and it lies in the course that is not the user's. Its
      // trigrams are the rare ones next to those of the repeated sentence.
      await insertQuestion(k, { chapterId: chapters[1]!, sort: ++sort, title: '生产经营单位应当对锅炉房进行清扫', now });
      await syncSearchIndex(server.db);
      const { token, userId } = await signInTestUser(server);
      const courseId = (
        await k.selectFrom('chapter').select('course_id').where('id', '=', chapters[0]!).executeTakeFirstOrThrow()
      ).course_id;
      await k.updateTable('app_user').set({ course_id: courseId }).where('id', '=', userId).execute();
      // Mixes texts made of common trigrams, texts joining common and rare ones, and one that is
      // rare throughout, so that different trigrams are worth reading.
      const texts = ['进行检', '对有限空间进', '应当对锅炉房进行', '单位应当对脚手架进行', '压力容器进行备案，下', '锅炉房'];
      const lists = async () => {
        const out: Record<string, string[]> = {};
        for (const text of texts) {
          const reply = await server.get('Portal/ask/searchList', { search_text: text, token });
          out[text] = (reply.data as { title_text: string; class_name: string }[]).map((r) => `${r.class_name} ${r.title_text}`);
        }
        return out;
      };
      // The sample taken at start saw an empty bank; a fresh one finds the sentence's trigrams common.
      const before = await lists();
      const sample = await takeTrigramSample(server.db);
      // Confirms that the new sample does tell common from rare. Otherwise equal lists before and
      // after would prove nothing.
      expect(sample.occurrences([...'经营单'])).toBeGreaterThan(sample.occurrences([...'锅炉房']));
      expect(await lists()).toEqual(before);
      // In 甲 six questions, one per verb, contain this text. The user's course alone fills the
      // limit of five, so none of 乙 may appear.
      expect(before['对有限空间进']).toHaveLength(5);
      expect(before['对有限空间进']!.every((t) => t.startsWith('甲 '))).toBe(true);
      expect(before['应当对锅炉房进行']).toEqual(['乙 生产经营单位应当对锅炉房进行清扫']);
    } finally {
      await server.close();
    }
  });
});

describe('photo search', () => {
  // Many near duplicates of one sentence, the photographed question written last: a search that
  // cut its candidates to the first few hundred rows a database reads would never score it.
  const nouns = ['施工现场', '有限空间', '压力容器', '电气设备', '起重机械', '脚手架', '消防设施', '危险化学品'];
  const verbs = ['检查', '维护', '登记', '备案', '排查', '整改', '验收', '培训'];
  const sentence = (noun: string, verb: string, what: string, days: number) =>
    `某单位${noun}未按规定${verb}${what}，造成${days}日的停产损失，对此下列说法正确的是（ ）`;
  // Neither the noun, the verb nor the 17 days occurs in the generated duplicates. The text below
  // differs from this one just in the equipment, which makes it the clear second choice.
  const photographed = sentence('应急物资', '保养', '监测报警装置', 17);
  const oneWordOff = sentence('应急物资', '保养', '通风设备', 17);

  let server: TestServer;
  let token: string;
  let ids: { photographed: number; oneWordOff: number; otherCourse: number };
  let courseId: number;
  let userId: number;

  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { SEARCH_LIMIT: '5' } });
    const k = server.db.kysely;
    const now = Date.UTC(2026, 11, 1);
    courseId = await insertCourse(k, '安全生产管理', now);
    const chapterId = await insertChapter(k, courseId, '第一章', now);
    const other = await insertChapter(k, await insertCourse(k, '另一门课程', now), '第一章', now);
    let sort = 0;
    const rows = [];
    // 8 nouns × 8 verbs × 5 day counts give 320 near duplicates, all written ahead of the
    // questions the tests look for.
    for (const noun of nouns)
      for (const verb of verbs)
        for (const days of [3, 5, 7, 9, 11])
          rows.push({ title: sentence(noun, verb, '监测报警装置', days), options: ['立即整改', '无需处理'] });
    for (const { title, options } of rows) await insertQuestion(k, { chapterId, sort: ++sort, title, options, now });
    const add = (chapter: number, title: string) => insertQuestion(k, { chapterId: chapter, sort: ++sort, title, now });
    // The properties are evaluated in the order written, so the photographed question is inserted
    // last and gets the highest key. Reordering them would let it come first by position instead
    // of by likeness.
    ids = {
      oneWordOff: await add(chapterId, oneWordOff),
      // The same text in another course ranks after the user's course.
      otherCourse: await add(other, photographed),
      photographed: await add(chapterId, photographed),
    };
    await syncSearchIndex(server.db);
    if (server.db.dialect === 'postgres') await sql`analyze`.execute(k);
    ({ token, userId } = await signInTestUser(server));
    await k.updateTable('app_user').set({ course_id: courseId }).where('id', '=', userId).execute();
  });
  afterAll(async () => server?.close());

  const idsOf = async (text: string) => {
    const reply = await server.get('Portal/ask/searchList', { search_text: text, token });
    expect(reply.code).toBe(1);
    return (reply.data as Array<{ id: number }>).map((r) => r.id);
  };

  /** As recognised: spaces gone, some characters misread or dropped. */
  const misread = (text: string, edits: Array<[number, string]>) => {
    // Positions count the characters left after all whitespace is removed, so the bracketed space
    // at the end of the sentence is not among them.
    const cs = [...text.replace(/\s+/g, '')];
    // Edits run from the highest position down, so a dropped character does not shift those still
    // to come: with [9, ''] and [25, '干'], 25 is replaced first. An empty replacement spreads to
    // nothing, which deletes the character.
    for (const [at, by] of [...edits].sort((a, b) => b[0] - a[0])) cs.splice(at, 1, ...by);
    return cs.join('');
  };

  it.each([
    [
      'two characters misread',
      [
        [3, '土'],
        [20, '人'],
      ],
    ],
    [
      'a character dropped and two misread',
      [
        [1, ''],
        [14, '日'],
        [30, '大'],
      ],
    ],
    [
      'four characters wrong',
      [
        [0, '其'],
        [9, ''],
        [25, '干'],
        [38, '白'],
      ],
    ],
    [
      'a misread character in every word',
      [
        [5, '资'],
        [12, '装'],
        [17, '7'],
        [27, '况'],
      ],
    ],
  ] as const)('finds the photographed question first with %s, then its nearest duplicate', async (_label, edits) => {
    const text = misread(photographed, edits as unknown as Array<[number, string]>);
    const found = await idsOf(text);
    // The nearest duplicate was written before the photographed question, so this order has to
    // come from how closely the texts agree.
    expect(found.slice(0, 2)).toEqual([ids.photographed, ids.oneWordOff]);
    // The user's course holds five close enough: the other course's copy comes after them.
    expect(found).toHaveLength(5);
    expect(found).not.toContain(ids.otherCourse);
  });

  it('finds a text held whole before the texts it only resembles', async () => {
    // The other course also holds this exact text, yet the user's own near duplicate is expected
    // second. The course outweighs even a complete match.
    expect((await idsOf(photographed)).slice(0, 2)).toEqual([ids.photographed, ids.oneWordOff]);
  });

  it('finds nothing for a long text sharing too little with any question, and keeps syntax out of the query', async () => {
    expect(await idsOf('核电站反应堆冷却系统的维护周期是多久')).toEqual([]);
    // Quotes, operators and brackets must be taken as plain characters. Read as query syntax, 应急
    // or 物资 alone would match the photographed question.
    expect(await idsOf(`"应急" OR 物资 NEAR(保养*) '); delete from question; --`)).toEqual([]);
    const { count } = await server.db.kysely
      .selectFrom('question')
      .select((e) => e.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // 320 generated questions and the 3 added by hand make 323, so the attempted delete removed
    // nothing.
    expect(Number(count)).toBe(nouns.length * verbs.length * 5 + 3);
  });
});
