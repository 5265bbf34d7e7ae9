/*
 * Checks how question banks in GIFT, Moodle XML, CSV and JSON become one common question model,
 * and how files that can't be used are reported. Parsers return questions together with problems,
 * skipped kinds and notes, each tied to a line or a question number, and the tests compare those
 * lists. The same text is also fed to the piecewise readers in small chunks, which must give
 * exactly the result of parsing it whole. Whole files go through parseBankFile, which has to work
 * out the encoding from the bytes. The last block covers validation, a separate step that runs on
 * an already parsed question and may change it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GiftReader, parseGift, unescapeGift } from '../src/bank/gift.js';
import { MoodleXmlReader, parseMoodleXml } from '../src/bank/moodle-xml.js';
import { CsvReader, JsonReader, parseCsv, parseJson } from '../src/bank/table.js';
import { validateQuestion } from '../src/bank/validate.js';
import { parseBankFile } from '../src/bank/index.js';
import { emptyResult, type ParseResult } from '../src/bank/model.js';

/**
 * Supplies a course and a chapter, so that sources without a category line still make complete
 * questions.
 */
const gift = (source: string) => parseGift(source, { file: 't.gift', course: '课', chapter: '章' });

describe('GIFT parser', () => {
  // Columns are the source, then the expected kind, options and right answers as zero-based
  // positions. One = beside ~ options makes a single choice, and partial weights such as %50% then
  // don't count as right. Without any =, an option with a positive weight is right: in ~%100%甲
  // ~%0%乙 ~%-50%丙 that is position 0 alone, yet the kind is multiple because weights were used.
  it.each([
    ['single choice', '题？{=对的 ~错的 ~也错}', 'single', ['对的', '错的', '也错'], [0]],
    ['right answer not first', '题？{~甲 =乙}', 'single', ['甲', '乙'], [1]],
    ['weighted multiple answers', '题？{~%50%甲 ~%50%乙 ~%-100%丙}', 'multiple', ['甲', '乙', '丙'], [0, 1]],
    ['several = make a multiple choice', '题？{=甲 =乙 ~丙}', 'multiple', ['甲', '乙', '丙'], [0, 1]],
    ['true', '地球是圆的。{T}', 'truefalse', ['正确', '错误'], [0]],
    ['FALSE with feedback', '太阳绕地球转。{FALSE#不对}', 'truefalse', ['正确', '错误'], [1]],
    ['essay', '请简述。{}', 'open', [], []],
    ['answer feedback dropped', '题？{=甲#好 ~乙#不好}', 'single', ['甲', '乙'], [0]],
    ['escaped specials stay text', '1\\{2\\} 是？{=a\\=b ~c\\~d ~e\\#f}', 'single', ['a=b', 'c~d', 'e#f'], [0]],
    ['multi-line block', '题？{\n  =甲\n  ~乙\n}', 'single', ['甲', '乙'], [0]],
    ['html format tags stripped from choices', '[html]<b>题</b>？{=<i>甲</i> ~乙}', 'single', ['甲', '乙'], [0]],
    ['one = beside partial credit is a single choice', '题？{=甲 ~%50%乙 ~%-50%丙}', 'single', ['甲', '乙', '丙'], [0]],
    ['weights without = make a multiple choice', '题？{~%100%甲 ~%0%乙 ~%-50%丙}', 'multiple', ['甲', '乙', '丙'], [0]],
    [
      'entities decoded, format marker of an option read',
      '题？{=[html]<b>A&amp;B</b> ~&quot;C&quot;&nbsp;D}',
      'single',
      ['A&B', '"C" D'],
      [0],
    ],
  ])('%s', (_name, source, kind, options, answers) => {
    const r = gift(source);
    // Compared with an empty list rather than by length, so a failure prints the reasons.
    expect(r.problems).toEqual([]);
    expect(r.questions).toHaveLength(1);
    const q = r.questions[0]!.question;
    expect([q.kind, q.options, q.answers]).toEqual([kind, options, answers]);
  });

  // {=欧姆 =Ω} has no ~ option and so is a short answer, while {=甲 =乙 ~丙} above is a multiple
  // choice. Text without an answer block counts as a description.
  it.each([
    ['matching', '配对 {=甲 -> 1 =乙 -> 2}'],
    ['short answer', '单位是？{=欧姆 =Ω}'],
    ['numerical', '几小时？{#1}'],
    ['description', '这是一段说明文字。'],
  ])('skips %s with a reason', (_name, source) => {
    const r = gift(source);
    expect(r.questions).toEqual([]);
    expect(r.skipped).toHaveLength(1);
    expect(r.skipped[0]!.reason).toMatch(/不导入/);
  });

  it.each([
    ['unclosed answer block', '题？{=甲 ~乙', /缺少 }/],
    ['unclosed title', '::标题 题？{=甲 ~乙}', /::/],
    ['empty option', '题？{=甲 ~}', /选项为空/],
  ])('reports %s as a problem with its line', (_name, source, reason) => {
    const r = gift(`// 注释\n\n${source}`);
    expect(r.questions).toEqual([]);
    expect(r.problems[0]!.reason).toMatch(reason);
    expect(r.problems[0]!.place.line).toBe(3);
  });

  it('takes general feedback as analysis and categories as course and chapter; a title is no key', () => {
    // The leading $course$/top is dropped from the category, leaving course and chapter. The text
    // between the double colons becomes the name while key stays undefined, and #### begins the
    // general feedback.
    const r = parseGift('$CATEGORY: $course$/top/安全/第一章\n\n::k1:: 题？{=甲 ~乙 ####因为甲}\n', { file: 'x.gift' });
    const q = r.questions[0]!.question;
    expect([q.course, q.chapter, q.key, q.name, q.analysis, q.text]).toEqual([
      '安全',
      '第一章',
      undefined,
      'k1',
      '因为甲',
      '题？',
    ]);
  });

  // Unmarked text is read like HTML: its <br> becomes a line break and its entity a character.
  // Markdown keeps its asterisks but has entities decoded, and plain text keeps <b> as written.
  // Closing a paragraph breaks the line except at the end, and a link leaves its address in
  // full-width brackets after its text.
  it.each([
    ['[html]<p>第一行</p><p>A &lt;&gt; B&#65281;</p>', '第一行\nA <> B！'],
    ['[markdown]**加粗** 与 &amp;', '**加粗** 与 &'],
    ['[plain]a<b>c', 'a<b>c'],
    ['无标记<br>换行 &hellip;', '无标记\n换行 …'],
    ['[html]见<a href="https://example.org/r">规程</a>', '见规程（https://example.org/r）'],
  ])('reads the stem %j as plain text %j', (stem, text) => {
    expect(gift(`${stem}{=甲 ~乙}`).questions[0]!.question.text).toBe(text);
  });

  it('says once per file which HTML formatting became plain text and what the app will not show', () => {
    // The first question is a choice and loses its formatting: <b> counts twice, once in the stem
    // and once in an option. The second is open, so its <p> is not reported, but the script and
    // the onclick attribute are. Counts are gathered over the file into one note of each sort.
    const r = gift(
      '[html]<b>题</b><table><tr><td>一</td></tr></table>{=<b>甲</b> ~乙}\n\n[html]<p onclick="x()">述</p><script>1</script>{}',
    );
    expect(r.notes.map((n) => n.reason)).toEqual([
      '选择题以纯文本显示，去掉了 HTML 格式：<b> 2 处、<table> 1 处、<td> 1 处',
      'App 不显示 HTML 中的这些部分：<script> 1 处、事件属性 1 处',
    ]);
  });

  it('turns a missing-word question into a stem with a blank', () => {
    // The block's place in the middle of the sentence is kept as four underscores, since the text
    // goes on after it.
    expect(gift('我们 {=应当 ~不必} 遵守规章。').questions[0]!.question.text).toBe('我们 ____ 遵守规章。');
  });

  it('escapes plain text of an open question as HTML', () => {
    // The stem of an open question is held as HTML, so an unmarked < must be escaped; a choice
    // stem, shown as plain text, goes the other way and has its entities decoded.
    expect(gift('a<b 吗？{}').questions[0]!.question.text).toBe('a&lt;b 吗？');
  });

  it('unescapes \\n as a line break', () => {
    // The source holds a backslash followed by the letter n, not a line break; an escaped colon
    // simply loses its backslash.
    expect(unescapeGift('a\\nb\\:c')).toBe('a\nb:c');
  });

  it('reads the shipped sample with its categories, lines and skipped kinds', async () => {
    const r = await parseBankFile(new URL('./fixtures/bank/safety.gift', import.meta.url).pathname);
    expect(r.problems).toEqual([]);
    expect(r.questions.map((q) => [q.question.chapter, q.question.kind, q.place.line])).toEqual([
      ['第一章 法律法规', 'single', 4],
      ['第一章 法律法规', 'truefalse', 12],
      ['第一章 法律法规', 'multiple', 14],
      ['第二章 事故处理', 'open', 22],
      ['第二章 事故处理', 'single', 24],
      ['第二章 事故处理', 'single', 28],
    ]);
    expect(r.skipped.map((s) => s.place.line)).toEqual([26]);
  });
});

describe('categories of any depth', () => {
  // The first name after top is the course and the deeper ones are joined with " / " into the
  // chapter, so 第一章/第一节/要点 keeps its depth. A category of one level serves as both unless a
  // chapter is passed in. In the third row the course passed in takes the place of "Default for
  // 安全", and an empty category falls back on the defaults entirely.
  it.each([
    ['$course$/top/安全/第一章', {}, ['安全', '第一章']],
    ['$course$/top/安全/第一章/第一节/要点', {}, ['安全', '第一章 / 第一节 / 要点']],
    ['$course$/top/Default for 安全/第一章/第一节', { course: '安全生产' }, ['安全生产', '第一章 / 第一节']],
    ['$course$/top/安全', {}, ['安全', '安全']],
    ['$course$/top/安全', { chapter: '综合' }, ['安全', '综合']],
    ['', { course: '课', chapter: '章' }, ['课', '章']],
  ])('%j with %j → %j', (category, defaults, [course, chapter]) => {
    const r = parseGift(`$CATEGORY: ${category}\n\n题？{=甲 ~乙}`, { file: 'c.gift', ...defaults });
    expect([r.questions[0]!.question.course, r.questions[0]!.question.chapter]).toEqual([course, chapter]);
    // The same category goes through the second parser as well, since both formats must arrive at
    // the same course and chapter.
    const xml = `<quiz><question type="category"><category><text>${category}</text></category></question>
      <question type="truefalse"><questiontext><text>对吗</text></questiontext><answer fraction="100"><text>true</text></answer></question></quiz>`;
    const m = parseMoodleXml(xml, { file: 'c.xml', ...defaults }).questions[0]!.question;
    expect([m.course, m.chapter]).toEqual([course, chapter]);
  });
});

describe('Moodle XML parser', () => {
  it('reads multiple choice, true/false and essay, and skips other kinds', async () => {
    const r = await parseBankFile(new URL('./fixtures/bank/electric.xml', import.meta.url).pathname);
    expect(r.problems).toEqual([]);
    expect(r.questions.map((q) => [q.question.kind, q.question.options, q.question.answers, q.question.key])).toEqual([
      ['single', ['5 Ω', '20 Ω', '12 Ω'], [0], 'ohm-law'],
      ['multiple', ['36 V', '24 V', '220 V'], [0, 1], undefined],
      ['truefalse', ['正确', '错误'], [0], undefined],
      ['open', [], [], undefined],
    ]);
    expect(r.questions[0]!.question.text).toBe('电阻两端电压为 10 V，电流为 2 A，电阻是多少？');
    expect(r.questions[0]!.question.course).toBe('电工作业');
    // XML places carry the question's number rather than a line.
    expect(r.skipped).toEqual([{ place: { file: 'electric.xml', question: 5 }, reason: '题型 shortanswer 不支持，不导入' }]);
  });

  it('collects embedded pictures and picture-only answers', () => {
    // Four bytes are enough, because nothing here opens the picture.
    const png = Buffer.from('89504e47', 'hex').toString('base64');
    const xml = `<quiz><question type="multichoice"><questiontext format="html"><text><![CDATA[<p>选图</p><img src="@@PLUGINFILE@@/q.png">]]></text><file name="q.png" encoding="base64">${png}</file></questiontext>
      <single>true</single>
      <answer fraction="100"><text><![CDATA[<img src="@@PLUGINFILE@@/a.png">]]></text><file name="a.png" encoding="base64">${png}</file></answer>
      <answer fraction="0"><text><![CDATA[<img src="@@PLUGINFILE@@/b.png">]]></text></answer></question></quiz>`;
    const r = parseMoodleXml(xml, { file: 'p.xml', course: '课', chapter: '章' });
    const q = r.questions[0]!.question;
    expect([q.kind, q.options, q.pictures, q.text]).toEqual(['picture', ['a.png', 'b.png'], ['q.png'], '选图']);
    expect([...r.embedded.keys()].sort()).toEqual(['a.png', 'q.png']);
  });

  it('reads texts by their format, keeps partial credit out of a single choice and takes the id number as identity', () => {
    // XML decoding removes one layer of escapes first, then the format decides. The plain option
    // &lt;b&gt; thus ends as the literal text <b>, and the html one loses its tags. The feedback
    // "a < b" is escaped again, because the analysis is HTML. With <single> true, the answer worth
    // 50 is not a right one.
    const xml = `<quiz><question type="multichoice"><name><text>同名</text></name><idnumber>q-7</idnumber>
      <questiontext format="html"><text><![CDATA[<p>&ldquo;三&rdquo;&amp;四</p><p>第二行</p>]]></text></questiontext>
      <generalfeedback format="plain_text"><text>a &lt; b</text></generalfeedback>
      <single>true</single>
      <answer fraction="100" format="html"><text><![CDATA[<p>甲&nbsp;乙</p>]]></text></answer>
      <answer fraction="50" format="plain_text"><text>&lt;b&gt;</text></answer>
      <answer fraction="0"><text>丙</text></answer></question></quiz>`;
    const q = parseMoodleXml(xml, { file: 'f.xml', course: '课', chapter: '章' }).questions[0]!.question;
    expect([q.kind, q.text, q.options, q.answers, q.analysis, q.key]).toEqual([
      'single',
      '“三”&四\n第二行',
      ['甲 乙', '<b>', '丙'],
      [0],
      'a &lt; b',
      'q-7',
    ]);
  });

  it('takes the older <image>/<image_base64> picture of a question', () => {
    const png = Buffer.from('89504e47', 'hex');
    // The first question brings its bytes along, the second just names a file. Both names end up
    // in pictures, the first with its folder, which is also the key its bytes are stored under.
    const xml = `<quiz><question type="truefalse"><questiontext><text>看图</text></questiontext>
      <image>pics/a.png</image><image_base64>${png.toString('base64')}</image_base64>
      <answer fraction="100"><text>false</text></answer></question>
      <question type="truefalse"><questiontext><text>旁边的图</text></questiontext><image>b.png</image>
      <answer fraction="100"><text>true</text></answer></question></quiz>`;
    const r = parseMoodleXml(xml, { file: 'i.xml', course: '课', chapter: '章' });
    expect(r.questions.map((x) => x.question.pictures)).toEqual([['pics/a.png'], ['b.png']]);
    expect(r.embedded.get('pics/a.png')).toEqual(png);
  });

  // The second case has an opening tag that is never matched; the result holds no question from a
  // document that breaks off like this.
  it.each([
    ['not XML at all', 'just text', /Moodle XML|XML/],
    ['broken XML', '<quiz><question type="essay"></quiz>', /XML/],
  ])('reports %s', (_n, xml, reason) => {
    const r = parseMoodleXml(xml, { file: 'b.xml' });
    expect(r.questions).toEqual([]);
    expect(r.problems[0]!.reason).toMatch(reason);
  });
});

describe('CSV and JSON', () => {
  it('reads the shipped CSV sample with line numbers', async () => {
    const r = await parseBankFile(new URL('./fixtures/bank/fire.csv', import.meta.url).pathname);
    expect(r.problems).toEqual([]);
    expect(r.questions.map((q) => [q.place.line, q.question.kind, q.question.answers, q.question.quizTime])).toEqual([
      [2, 'single', [0], 45],
      [3, 'multiple', [0, 1, 2], 60],
      [4, 'truefalse', [1], 30],
      [5, 'open', [], 120],
    ]);
    expect(r.questions[2]!.question.options).toEqual(['正确', '错误']);
  });

  // Options are separated by a bar and answers given as letters, so a digit is refused. Each of
  // these mistakes costs the question.
  it.each([
    ['unknown column', 'course,chapter,kind,question,colour\n课,章,single,题,红', /未知的列/],
    ['missing course', 'course,chapter,kind,question,options,answers\n,章,single,题,a|b,A', /缺少 course/],
    ['unknown kind', 'course,chapter,kind,question,options,answers\n课,章,essayish,题,a|b,A', /题型/],
    ['answer not a letter', 'course,chapter,kind,question,options,answers\n课,章,single,题,a|b,1', /字母/],
    ['ragged row', 'course,chapter,kind,question\n课,章,single', /列数/],
  ])('CSV: %s', (_n, csv, reason) => {
    const r = parseCsv(csv, { file: 'b.csv' });
    expect(r.questions).toEqual([]);
    expect(r.problems[0]!.reason).toMatch(reason);
  });

  it('lists a syntax error among the other problems, in line order, at the line where its row begins', () => {
    const csv = [
      'course,chapter,kind,question,options,answers',
      '课,章,single,好题,a|b,A',
      '课,章,single,少了列',
      '',
      '课,章,single,"两行',
      '的题",a|b,1',
      '课,章,single,坏答案,a|b,C',
      '课,章,single,"没闭合,a|b,A',
    ].join('\n');
    const r = parseCsv(csv, { file: 'b.csv' });
    expect(r.questions.map((q) => q.place.line)).toEqual([2, 7]);
    // Sorted here so that the comparison depends on the lines and not on the order in which the
    // problems were found.
    const all = [...r.problems].sort((a, b) => a.place.line! - b.place.line!);
    expect(all.map((p) => [p.place.line, p.reason])).toEqual([
      [3, '列数与表头不一致'],
      [5, '正确答案必须是选项字母，如 A 或 AC'],
      [8, '引号没有闭合（从这一行起到文件末尾）'],
    ]);
  });

  // A faulty header gives exactly one problem, with nothing added for the rows beneath it. The
  // course column is required just when no default course is passed, as the next test shows from
  // the other side.
  it.each([
    ['a missing required column', 'course,chapter,question\n课,章,题', {}, '缺少必需的列：kind'],
    ['a header only', 'course,chapter,kind,question\n', {}, '只有表头，没有题目'],
    ['no course column without --course', 'chapter,kind,question\n章,open,题', {}, '缺少必需的列：course'],
  ])('refuses %s', (_n, csv, defaults, reason) => {
    expect(parseCsv(csv, { file: 'h.csv', ...defaults }).problems.map((p) => p.reason)).toEqual([reason]);
  });

  it('fills a missing course or chapter from --course and --chapter', () => {
    const r = parseCsv('kind,question\nopen,题', { file: 'h.csv', course: '课', chapter: '章' });
    expect(r.questions[0]!.question).toMatchObject({ course: '课', chapter: '章' });
  });

  it('JSON takes lists or texts for options and answers', () => {
    // The kind may be given by its Chinese name, 多选 for multiple, and the letters A and C become
    // positions 0 and 2.
    const r = parseJson(
      JSON.stringify([
        { course: '课', chapter: '章', kind: '多选', question: '题', options: ['a', 'b', 'c'], answers: ['A', 'C'] },
      ]),
      { file: 'q.json' },
    );
    expect(r.questions[0]!.question).toMatchObject({ kind: 'multiple', options: ['a', 'b', 'c'], answers: [0, 2] });
  });

  it.each([
    ['not JSON', '{', /JSON 无法解析/],
    ['not a list', '{"a":1}', /数组/],
    ['item not an object', '[1]', /对象/],
  ])('JSON: %s', (_n, json, reason) => {
    expect(parseJson(json, { file: 'b.json' }).problems[0]!.reason).toMatch(reason);
  });
});

describe('reading in pieces', () => {
  const fixtureText = (name: string) => fs.readFileSync(new URL(`./fixtures/bank/${name}`, import.meta.url), 'utf8');
  // Joined with "\r\n", so that small pieces can part the two characters, which must still count
  // as one line end. It mixes a short row, a quoted line break and a quote left open at the end.
  const brokenCsv = [
    'course,chapter,kind,question,options,answers',
    '课,章,single,好题,a|b,A',
    '课,章,single,少了列',
    '',
    '课,章,single,"两行',
    '的题",a|b,1',
    '课,章,single,"没闭合,a|b,A',
  ].join('\r\n');
  /** What a reader takes piece by piece, put together. */
  const inPieces = async (
    reader: GiftReader | CsvReader | MoodleXmlReader | JsonReader,
    text: string,
    size: number,
  ): Promise<ParseResult> => {
    const all = emptyResult();
    // Adds up what the reader has finished since the last call. A reader that handed out a
    // question twice, or forgot one, would show up as a difference from the whole parse.
    const take = () => {
      const part = reader.take();
      all.questions.push(...part.questions);
      all.problems.push(...part.problems);
      all.skipped.push(...part.skipped);
      all.notes.push(...part.notes);
      for (const [name, bytes] of part.embedded) all.embedded.set(name, bytes);
    };
    // Taking after each push also checks that emptying the reader midway doesn't disturb a
    // question still being read.
    for (let at = 0; at < text.length; at += size) {
      await reader.push(text.slice(at, at + size));
      take();
    }
    await reader.end();
    // One more round, because end() may complete the last question or discover that something was
    // left open.
    take();
    return all;
  };
  // Shared by the piecewise and the whole parse, since the file name is part of each place that
  // gets compared.
  const options = { file: 'p', course: '课', chapter: '章' };

  // Pieces of one or two characters split every "\r\n", every escape and every quoted field.
  it.each([1, 2, 7, 4096])('read %i characters at a time, GIFT and CSV read as the whole text does', async (size) => {
    for (const text of [fixtureText('safety.gift'), fixtureText('safety.gift').replaceAll('\n', '\r\n')]) {
      expect(await inPieces(new GiftReader(options), text, size)).toEqual(parseGift(text, options));
    }
    for (const text of [fixtureText('fire.csv'), brokenCsv]) {
      expect(await inPieces(new CsvReader(options), text, size)).toEqual(parseCsv(text, options));
    }
  });

  // Two decoys share the name of the real list: questions inside meta and questions inside after.
  // The reader may take only the list at the top level. The escaped quotation and backslash test
  // splits inside a string, and the indent of 1 adds line breaks between tokens.
  const json = JSON.stringify(
    {
      title: '题库',
      meta: { questions: [{ course: '不是题' }] },
      questions: [
        { course: '课', chapter: '章', kind: 'single', question: '“一”\\题', options: ['甲', '乙'], answers: 'A' },
        '不是对象',
        { course: '课', chapter: '章', kind: '多选', question: '二题', options: ['甲', '乙', '丙'], answers: ['A', 'C'] },
      ],
      after: [1, { questions: 2 }],
    },
    null,
    1,
  );
  it.each([1, 2, 7, 4096])('read %i characters at a time, Moodle XML and JSON read as the whole text does', async (size) => {
    for (const text of [fixtureText('electric.xml'), fixtureText('electric.xml').replaceAll('\n', '\r\n')]) {
      const whole = parseMoodleXml(text, options);
      // Two empty results would be equal as well, so the whole parse must first have found
      // something.
      expect(whole.questions.length).toBeGreaterThan(0);
      expect(await inPieces(new MoodleXmlReader(options), text, size)).toEqual(whole);
    }
    const whole = parseJson(json, options);
    expect(whole.questions.map((q) => q.question.text)).toEqual(['“一”\\题', '二题']);
    // The plain string in the middle is question 2; it is reported, and the object after it is
    // still read.
    expect(whole.problems).toEqual([{ place: { file: 'p', question: 2 }, reason: '题目必须是对象' }]);
    expect(await inPieces(new JsonReader(options), json, size)).toEqual(whole);
  });
});

describe('reading files of any encoding', () => {
  const csv = 'course,chapter,kind,question,options,answers\n消防,第一章,single,“灭火器”放在哪里？,走廊|楼梯,A\n';
  // Node can't write big-endian UTF-16 itself, so the little-endian bytes are swapped in pairs, in
  // place on the fresh buffer.
  const be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-encoding-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Goes through a real file, as parseBankFile takes a path. The extension has to suit the
  // content, hence the optional name.
  const read = (bytes: Buffer, name = 'e.csv') => {
    fs.writeFileSync(path.join(dir, name), bytes);
    return parseBankFile(path.join(dir, name));
  };

  // Nothing tells the parser which encoding it gets. An empty problem list also proves that a byte
  // order mark did not stick to the first column name, since an unknown column is a problem.
  it.each([
    ['UTF-8', Buffer.from(csv)],
    ['UTF-8 with a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv)])],
    ['UTF-16LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(csv, 'utf16le')])],
    ['UTF-16BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), be(csv)])],
    ['UTF-16LE without a mark', Buffer.from(csv, 'utf16le')],
    ['GB18030 (a spreadsheet on a Chinese system)', iconv.encode(csv, 'gb18030')],
  ])('%s', async (_n, bytes) => {
    const r = await read(bytes);
    expect(r.problems).toEqual([]);
    expect(r.questions[0]!.question).toMatchObject({ course: '消防', text: '“灭火器”放在哪里？', options: ['走廊', '楼梯'] });
  });

  // The third column is the line expected in the problem: 3 where a single character breaks an
  // otherwise readable text, undefined where the file as a whole is refused as not being text or
  // as empty.
  it.each([
    [
      'bytes of another encoding',
      Buffer.from('course,chapter,kind,question\nc,x,open,y\ncaf\xe9 ,x,open,y\n', 'latin1'),
      3,
      /第 3 行.*UTF-8/,
    ],
    [
      'UTF-16 with half of a character pair',
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('course,chapter,kind,question\nc,x,open,y\n', 'utf16le'),
        Buffer.from([0x3d, 0xd8]),
        Buffer.from(',x,open,y\n', 'utf16le'),
      ]),
      3,
      /第 3 行.*不是有效的 UTF-16 编码/,
    ],
    ['a picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), undefined, /不是文本文件/],
    // As an archive's or a program's bytes look: no zero byte pattern of UTF-16, one byte in ten a control byte.
    [
      'scrambled bytes',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 24) & 0xff)),
      undefined,
      /不是文本文件/,
    ],
    [
      'a text of many control characters',
      Buffer.from(`course,chapter\n${'\u0001\u0002题'.repeat(20)}`),
      undefined,
      /不是文本文件/,
    ],
    ['nothing', Buffer.alloc(0), undefined, /文件是空的/],
  ])('refuses %s', async (_n, bytes, line, reason) => {
    const r = await read(bytes);
    expect(r.questions).toEqual([]);
    // One problem stands for the whole file; the rows that could be read before the broken byte
    // are not returned.
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]!.place.line).toBe(line);
    expect(r.problems[0]!.reason).toMatch(reason);
  });

  // Files are read in pieces (a megabyte is a boundary between two): the encoding is decided by
  // the whole file, a character may fall across two pieces, and lines are counted across them.
  describe('past the first megabyte', () => {
    const header = 'course,chapter,kind,question,options,answers\n';
    // Builds numbered single-choice rows, each on a line of its own, so line numbers can be worked
    // out from the count.
    const rows = (count: number, text: (i: number) => string) =>
      Array.from({ length: count }, (_, i) => `课,章,single,${text(i)},甲|乙,A\n`).join('');
    const ascii = rows(40_000, (i) => `question ${i}`);

    it('reads GB18030 whose first megabyte is ASCII', async () => {
      // In GB18030 a row takes about 36 bytes, so 40,000 of them come to roughly 1.4 million and
      // the final question lies beyond the first 1,048,576.
      const r = await read(iconv.encode(`${header}${ascii}课,章,single,“灭火器”放在哪里？,走廊|楼梯,A\n`, 'gb18030'));
      expect(r.problems).toEqual([]);
      expect(r.questions.at(-1)!.question.text).toBe('“灭火器”放在哪里？');
    });

    it('reads UTF-8 with a character across two pieces', async () => {
      const chinese = rows(30_000, (i) => `第${i}题消防安全`);
      // The padding shifts the Chinese text by one byte at a time. The version kept is one whose
      // first byte after the boundary has the bits 10 in front, the sign of a UTF-8 continuation
      // byte, so a character really is cut there.
      const bytes = [1, 2, 3]
        .map((pad) => Buffer.from(`${header}课,章,single,${'p'.repeat(pad)},甲|乙,A\n${chinese}`))
        .find((b) => (b[1024 * 1024]! & 0xc0) === 0x80)!;
      const r = await read(bytes);
      expect(r.problems).toEqual([]);
      expect(r.questions).toHaveLength(30_001);
      // U+FFFD is what a decoder puts in for bytes it can't read, as it would for the two halves
      // of a character decoded apart.
      expect(r.questions.map((q) => q.question.text).join('')).not.toMatch(/\ufffd/);
    });

    it('reads UTF-16BE with a character pair across two pieces', async () => {
      // The text before the emoji is (1,048,576 - 4) / 2 = 524,286 characters long, or 1,048,572
      // bytes. With the mark that makes 1,048,574, leaving two bytes of the megabyte for the first
      // half of the pair.
      const start = `${header}课,章,single,`;
      // After the two bytes of the mark, the pair's first half ends the first megabyte.
      const text = `${start}${'p'.repeat((1024 * 1024 - 4) / 2 - start.length)}😀,甲|乙,A\n`;
      const r = await read(Buffer.concat([Buffer.from([0xfe, 0xff]), be(text)]));
      expect(r.problems).toEqual([]);
      expect(r.questions[0]!.question.text.endsWith('p😀')).toBe(true);
    });

    it('reports a broken byte at its line', async () => {
      const bytes = Buffer.concat([
        iconv.encode(`${header}${ascii}课,章,open,好题\n`, 'gb18030'),
        Buffer.from('caf\xe9 ,x,open,y\n', 'latin1'),
      ]);
      const r = await read(bytes);
      expect(r.problems.map((p) => [p.place.line, p.reason])).toEqual([
        [40_003, '第 40003 行的字节既不是 UTF-8 也不是 GB18030 编码，请另存为 UTF-8'],
      ]);
    });
  });

  it('reports a missing file and a file without questions', async () => {
    // A missing file comes back as a problem and doesn't reject the promise, so a caller handles
    // it like a faulty one.
    expect((await parseBankFile(path.join(dir, 'none.gift'))).problems.map((p) => p.reason)).toEqual(['文件不存在']);
    // The file is valid but holds just a comment; an empty result has to be reported and not
    // passed off as a success.
    expect((await read(Buffer.from('// 只有注释\n'), 'c.gift')).problems.map((p) => p.reason)).toEqual(['文件中没有题目']);
  });
});

describe('validation', () => {
  // Fields that are valid by themselves; a row adds kind, options and answers and breaks one rule
  // with them, or overrides quizTime.
  const base = { course: '课', chapter: '章', text: '题', analysis: '', quizTime: 60, pictures: [] };
  const place = { file: 'f', question: 1 };
  it.each([
    ['single with two right answers', { kind: 'single', options: ['a', 'b'], answers: [0, 1] }, /恰好一个/],
    ['answer beyond the options', { kind: 'single', options: ['a', 'b'], answers: [2] }, /不存在的选项/],
    ['one option only', { kind: 'single', options: ['a'], answers: [0] }, /至少两个/],
    ['multiple without a right answer', { kind: 'multiple', options: ['a', 'b'], answers: [] }, /至少一个/],
    ['open with options', { kind: 'open', options: ['a'], answers: [] }, /不能有选项/],
    ['zero suggested time', { kind: 'open', options: [], answers: [], quizTime: 0 }, /建议用时/],
  ] as const)('%s is a problem', (_n, q, reason) => {
    // The table is readonly through "as const", so the lists are copied into arrays that
    // validation may change. The cast lets deliberately invalid questions past the type checker.
    const { problems } = validateQuestion({
      place,
      question: { ...base, ...q, options: [...q.options], answers: [...q.answers] } as never,
    });
    // The reasons are joined into one string, so the expected one is found wherever it stands in
    // the list.
    expect(problems.map((p) => p.reason).join()).toMatch(reason);
  });

  it('turns ASCII commas in options into full-width ones and says so', () => {
    // Kept in a variable because validateQuestion alters the question it is given: afterwards the
    // option "1,2" reads "1，2" in this same object. The change yields a note and not a problem, so
    // the question remains usable.
    const parsed = { place, question: { ...base, kind: 'single' as const, options: ['1,2', '3'], answers: [0] } };
    const { problems, notes } = validateQuestion(parsed);
    expect(problems).toEqual([]);
    expect(parsed.question.options).toEqual(['1，2', '3']);
    expect(notes[0]!.reason).toMatch(/全角/);
  });
});
