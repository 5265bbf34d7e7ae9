/*
 * Tests how a draft changes kind, how it is drawn as the app's card, and how the editor loads,
 * edits and saves it. Drafts mark right answers by zero-based position in options, so tests that
 * drop or replace options also check the answers. The editor tests use a fake environment whose
 * address carries the question id, or "new", and the chapter.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionDraft } from '@quelvane/protocol';
import { fakeConsoleEnv, ok, refused } from '../../fake';
import { createSession } from '../../session';
import { blankDraft, createQuestionEditor, withKind } from './controller';
import { previewCard } from './preview';

const WEBSITE = 'http://console.test/';
const draft = (over: Partial<QuestionDraft> = {}): QuestionDraft => ({
  ...blankDraft(11),
  text: '下列属于个人防护用品的是？',
  options: ['安全帽', '安全带', '拖鞋'],
  answers: [0],
  ...over,
});

describe('changing the kind of a draft', () => {
  // Answers must still point at existing options: position 2 does not exist among the two
  // true/false options, so it becomes 0, and single keeps just the first of [1, 2].
  it.each([
    ['to multiple keeps the options and the answer', draft(), 'multiple', ['安全帽', '安全带', '拖鞋'], [0]],
    [
      'to single keeps only the first answer',
      draft({ kind: 'multiple', answers: [1, 2] }),
      'single',
      ['安全帽', '安全带', '拖鞋'],
      [1],
    ],
    ['to open drops options and answers', draft(), 'open', [], []],
    ['to true/false gives its two options', draft({ answers: [2] }), 'truefalse', ['正确', '错误'], [0]],
    ['to picture drops text options', draft(), 'picture', [], [0]],
    [
      'from picture drops picture options',
      draft({ kind: 'picture', options: ['a.png', 'b.png'] }),
      'single',
      ['', '', '', ''],
      [0],
    ],
  ] as const)('%s', (_label, before, kind, options, answers) => {
    // Fields not named here are ignored, but both arrays must match in full.
    expect(withKind(before, kind)).toMatchObject({ kind, options, answers });
  });
});

describe('the preview', () => {
  it('draws the draft as the app’s card, with the right options marked once revealed', () => {
    const multiple = previewCard(draft({ kind: 'multiple', answers: [0, 1], pictures: ['p.png'] }), WEBSITE, true);
    expect(multiple.option.map((o) => [o.abcd, o.option_content, o.is_right, o.is_select])).toEqual([
      ['A', '安全帽', true, true],
      ['B', '安全带', true, true],
      ['C', '拖鞋', false, false],
    ]);
    expect([multiple.askTitleType, multiple.showAnswer, multiple.title_pic]).toEqual([
      '多选题',
      true,
      [`${WEBSITE}upload/p.png`],
    ]);

    const picture = previewCard(draft({ kind: 'picture', options: ['a.png', 'b.png'], answers: [1] }), WEBSITE, false);
    // Picture options are file names in the draft and full addresses on the card.
    expect(picture.option.map((o) => o.option_content)).toEqual([`${WEBSITE}upload/a.png`, `${WEBSITE}upload/b.png`]);
    // option_id counts from 1, so the answer at position 1 gives 2. A picture question carries the
    // plain single-choice label on the card.
    expect([picture.askTitleType, picture.option_id, picture.showAnswer]).toEqual(['单选题', 2, false]);
  });
});

describe('the question editor', () => {
  const setUp = (id: string, replies = {}) => {
    // The extra replies are spread last, so a test can override the default empty catalogue.
    const fake = fakeConsoleEnv(
      { 'GET /bank/catalogue': ok({ courses: [] }), ...replies },
      { path: `/questions/${id}`, query: { chapter: '11' } },
    );
    return { fake, editor: createQuestionEditor({ env: fake.env, session: createSession(fake.env) }, id, WEBSITE) };
  };

  it('keeps the right answers on their options when an option above them goes', () => {
    const { editor } = setUp('new');
    editor.state.draft = draft({ kind: 'multiple', options: ['甲', '乙', '丙', '丁'], answers: [1, 3] });
    editor.removeOption(0);
    // 乙 and 丁 were right at positions 1 and 3; with 甲 gone they stand at 0 and 2.
    expect(editor.state.draft).toMatchObject({ options: ['乙', '丙', '丁'], answers: [0, 2] });
    // For a multiple choice markRight toggles: [0, 2] gains 1, then loses 0, leaving [1, 2].
    editor.markRight(1);
    editor.markRight(0);
    expect(editor.state.draft.answers).toEqual([1, 2]);
  });

  it('saves a new question into the chapter it was opened for, then stands on the saved question', async () => {
    const { fake, editor } = setUp('new', { 'POST /bank/questions/save': ok({ id: 42 }) });
    await editor.onLoad();
    editor.state.draft.text = '新题';
    await editor.save();
    expect(fake.sent.at(-1)!.body).toMatchObject({ chapterId: 11, text: '新题' });
    // An id in the body is what marks a change to a stored question, so a new one must not have
    // it.
    expect(fake.sent.at(-1)!.body).not.toHaveProperty('id');
    // The new-question address is replaced, not added to, so going back does not return to the
    // blank form.
    expect([fake.state.location.path, fake.state.replaced]).toEqual(['/questions/42', true]);
  });

  it('loads a stored question, sends its id with the save and shows a refusal', async () => {
    // The stored question has id, courseId and sort on top of the draft's fields; after loading,
    // the draft must equal one without them.
    const stored = { ...draft(), id: 7, courseId: 1, sort: 3 };
    const { fake, editor } = setUp('7', {
      'GET /bank/question': ok({ question: stored }),
      'POST /bank/questions/save': refused(400, '单选题必须恰好一个正确答案'),
    });
    await editor.onLoad();
    expect(editor.state.draft).toEqual(draft());
    await editor.save();
    expect(fake.sent.at(-1)!.body).toMatchObject({ id: 7 });
    expect(editor.state.error).toBe('单选题必须恰好一个正确答案');
  });
});
