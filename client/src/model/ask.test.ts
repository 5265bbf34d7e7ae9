/*
 * Pins down how a raw question record and the answer-card entry beside it become the one question
 * object that a practice page uses. Most cases are rows of a table, each varying a shared sample
 * record and checking the result of `normaliseQuestion`. Later blocks cover picture addresses, the
 * pairing of a chapter's list with its card, and the judging of ticked options, which starts from
 * a question normalised here. Much of the table concerns malformed input, which must give neutral
 * values instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeMultiple,
  lettersOf,
  normaliseChapter,
  normaliseQuestion,
  pictureAddresses,
  rewriteImageSources,
  type AskQuestion,
} from './ask';
import { unmarked } from './testing';

/**
 * Ends in a slash, so the expected addresses are formed by appending the path directly.
 */
const W = 'https://s.example/';
const practice = { withQuizTime: true };

/**
 * `options` and `options_idx` are parallel comma lists paired by position, and `option_id` names
 * the right one: 102 is second, so the answer is B.
 */
const single = {
  id: 11,
  cate_id: 5,
  ask_num: 1,
  askTitleType: '单选题',
  option_type: 0,
  title_text: '1+1=?',
  title_pic: '',
  options: '1,2,3',
  options_idx: '101,102,103',
  option_id: 102,
  option_array: '',
  analysis: '<p>见图<img src="upload/a.png"></p>',
  accuracy: 66,
  quizTime: 30,
  ...unmarked(),
};
/**
 * For this type the right answers come from `option_array`, with one slot per option and -1 where
 * the option is not right: `31,-1,33,-1` makes 31 and 33 right.
 */
const multiple = {
  ...single,
  id: 12,
  option_type: 2,
  options: 'a,b,c,d',
  options_idx: '31,32,33,34',
  option_id: 0,
  option_array: '31,-1,33,-1',
};
/**
 * The entry of an untouched question. Its `ask_id` of 0 names neither sample, so the rows using it
 * also show that an entry is accepted without a matching id.
 */
const none = { ask_id: 0, ask_num: 1, status: 0, user_option_id: -1, userQuizTime: 0 };

/**
 * Row name, raw question, card entry, then the assertions on the normalised result.
 */
type Case = [string, unknown, unknown, (q: AskQuestion) => void];

const cases: Case[] = [
  [
    'an unanswered question is open, with no time',
    single,
    none,
    (q) => {
      expect(q).toMatchObject({ is_do: false, showAnswer: false, do_status: 0, userQuizTime: 0, userOption_id: -1 });
      expect(q.option.map((o) => [o.abcd, o.option_id, o.option_content, o.is_right])).toEqual([
        ['A', 101, '1', false],
        ['B', 102, '2', true],
        ['C', 103, '3', false],
      ]);
      // `toMatchObject` ignores extra members, so the absence of the raw comma lists has to be
      // asserted separately.
      expect(q).not.toHaveProperty('options');
      expect(q).not.toHaveProperty('options_idx');
    },
  ],
  [
    'a single choice answered wrong shows the answer at once',
    single,
    { ...none, status: 2, user_option_id: 101, userQuizTime: 14 },
    (q) => {
      expect(q).toMatchObject({ is_do: true, showAnswer: true, do_status: 2, userQuizTime: 14, userOption_id: 101 });
    },
  ],
  [
    'five options get the letters A to E',
    { ...single, options: 'a,b,c,d,e', options_idx: '1,2,3,4,5' },
    none,
    (q) => {
      expect(q.option.map((o) => o.abcd).join('')).toBe('ABCDE');
    },
  ],
  [
    'picture options get the upload address, absolute ones are kept',
    { ...single, option_type: 1, options: 'p1.png,https://cdn.example/p2.png', options_idx: '1,2' },
    none,
    (q) => {
      // Only the bare file name gets the base and `upload/`; an address with its own scheme passes
      // through.
      expect(q.option.map((o) => o.option_content)).toEqual([`${W}upload/p1.png`, 'https://cdn.example/p2.png']);
    },
  ],
  [
    'multiple choice: right ids from the pattern, ticks from the card text',
    multiple,
    { ...none, status: 2, user_option_id: '31,-1,33,-1' },
    (q) => {
      // `is_right` is read from `option_array` and `is_select` from the card's `user_option_id`.
      // Both hold the same text here, so the two flags agree on each option.
      expect(q.option.map((o) => [o.option_id, o.is_right, o.is_select])).toEqual([
        [31, true, true],
        [32, false, false],
        [33, true, true],
        [34, false, false],
      ]);
    },
  ],
  [
    'multiple choice with the number -1 ticks nothing',
    multiple,
    { ...none, user_option_id: -1 },
    (q) => {
      expect(q.option.some((o) => o.is_select)).toBe(false);
    },
  ],
  [
    'multiple choice with the text "-1" ticks nothing',
    multiple,
    { ...none, user_option_id: '-1' },
    (q) => {
      expect(q.option.some((o) => o.is_select)).toBe(false);
    },
  ],
  [
    'a chosen id naming no option ticks nothing and is kept as the answer',
    multiple,
    { ...none, status: 2, user_option_id: '99,-1,-1,-1' },
    (q) => {
      expect(q.option.some((o) => o.is_select)).toBe(false);
      // The stored answer is kept as it came, even though no option could be ticked from it.
      expect(q.userOption_id).toBe('99,-1,-1,-1');
    },
  ],
  [
    'a single-choice answer naming no option stays the answer; no option is right by it',
    single,
    { ...none, status: 2, user_option_id: 999 },
    (q) => {
      expect(q.userOption_id).toBe(999);
      expect(lettersOf(q, [999])).toBe('');
    },
  ],
  [
    'no card entry (card shorter than the list) counts as not answered',
    single,
    undefined,
    (q) => {
      expect(q).toMatchObject({ is_do: false, do_status: 0, userOption_id: -1, userQuizTime: 0 });
    },
  ],
  [
    'an unknown card status counts as not answered',
    single,
    { ...none, status: 7 },
    (q) => {
      expect(q).toMatchObject({ is_do: false, do_status: 0 });
    },
  ],
  [
    'missing members get neutral defaults',
    { id: 3 },
    none,
    (q) => {
      // `title_pic` defaults to a list with one empty address, not an empty list, just as
      // `pictureAddresses` answers an empty text.
      expect(q).toMatchObject({
        id: 3,
        option_type: -1,
        title_text: '',
        analysis: '',
        title_pic: [''],
        option: [],
        option_array: '',
        accuracy: 0,
        quizTime: 0,
        is_collection: false,
        note_id: null,
        note_content: null,
        NoteDataList: [],
      });
    },
  ],
  [
    "a question that is not a record keeps its place with the card entry's id",
    null,
    { ...none, ask_id: 77, ask_num: 4 },
    (q) => {
      expect(q).toMatchObject({ id: 77, ask_num: 4, option: [], option_type: -1 });
    },
  ],
  [
    'an unknown option type keeps its options and no choice rules',
    { ...single, option_type: 5 },
    none,
    (q) => {
      expect(q.option_type).toBe(5);
      expect(q.option).toHaveLength(3);
    },
  ],
  [
    'ids that are not integers are left out, letters follow the kept options',
    { ...single, options: 'a,b,c', options_idx: '1,x,3' },
    none,
    (q) => {
      // A bad id takes its content with it: `x` removes `b`, so 3 still pairs with `c`. Letters
      // are given after the removal, which makes that option B, not C.
      expect(q.option.map((o) => [o.abcd, o.option_id, o.option_content])).toEqual([
        ['A', 1, 'a'],
        ['B', 3, 'c'],
      ]);
    },
  ],
  [
    'fewer contents than ids give empty contents',
    { ...single, options: 'a', options_idx: '1,2' },
    none,
    (q) => {
      expect(q.option.map((o) => o.option_content)).toEqual(['a', '']);
    },
  ],
  [
    'numbers sent as texts and 0/1 flags are read',
    { ...single, id: '11', option_id: '103', is_collection: 1, accuracy: '50' },
    none,
    (q) => {
      // The text `103` must become a number, or no option would compare equal to it and none would
      // be right.
      expect(q).toMatchObject({ id: 11, is_collection: true, accuracy: 50 });
      expect(q.option.find((o) => o.is_right)?.option_id).toBe(103);
    },
  ],
  [
    'notes that are not records are dropped, the others get defaults',
    { ...single, NoteDataList: [null, { note_id: 4, note_content: 'n' }, 'x'] },
    none,
    (q) => {
      expect(q.NoteDataList).toEqual([{ note_id: 4, note_content: 'n', username: '', avatar: '', create_time: '', isMarked: 0 }]);
    },
  ],
];

describe('normalising a question', () => {
  it.each(cases)('%s', (_name, raw, entry, check) => {
    check(normaliseQuestion(raw, entry, W, practice));
  });

  it('leaves the time out for the answer record', () => {
    expect(normaliseQuestion(single, { ...none, status: 1, userQuizTime: 9 }, W, { withQuizTime: false })).not.toHaveProperty(
      'userQuizTime',
    );
  });
});

describe('picture addresses', () => {
  // A title picture may be one name, a comma list or a JSON array text. An empty piece, as after a
  // trailing comma, stays empty instead of becoming the address of the upload folder.
  it.each([
    ['', ['']],
    ['a.png', [`${W}upload/a.png`]],
    ['a.png,b.png', [`${W}upload/a.png`, `${W}upload/b.png`]],
    ['["a.png","b.png"]', [`${W}upload/a.png`, `${W}upload/b.png`]],
    ['a.png,', [`${W}upload/a.png`, '']],
    ['https://cdn.example/x.png', ['https://cdn.example/x.png']],
  ])('%j', (titlePic, expected) => {
    expect(pictureAddresses(titlePic, W)).toEqual(expected);
  });

  // Unlike title pictures, sources inside HTML get the base alone: `b.png` gains no `upload/`. A
  // leading slash is dropped, since the base already ends in one.
  it.each([
    [
      'two relative images both get the base',
      '<img src="upload/a.png"><img src="b.png">',
      `<img src="${W}upload/a.png"><img src="${W}b.png">`,
    ],
    ['absolute addresses stay', '<img src="https://x.example/a.png">', '<img src="https://x.example/a.png">'],
    ['protocol-relative addresses stay', '<img src="//cdn.example/a.png">', '<img src="//cdn.example/a.png">'],
    ['data: addresses stay', '<img src="data:image/png;base64,AAA=">', '<img src="data:image/png;base64,AAA=">'],
    ['root-relative goes under the base, single quotes too', "<img src='/upload/a.png'>", `<img src='${W}upload/a.png'>`],
    ['text without images is unchanged', 'src is a word', 'src is a word'],
  ])('HTML rewrite: %s', (_name, html, expected) => {
    expect(rewriteImageSources(html, W)).toBe(expected);
  });
});

describe('normalising a chapter', () => {
  it('pairs the card with the list by position and sets the total', () => {
    const { askQuestionList, ask_totals } = normaliseChapter(
      W,
      { data: [single, multiple], ask_num: 2 },
      [
        { ...none, ask_id: 11, status: 1, user_option_id: 102 },
        { ...none, ask_id: 12, ask_num: 2, status: 0 },
      ],
      practice,
    );
    expect(ask_totals).toBe(2);
    expect(askQuestionList.map((q) => [q.id, q.do_status])).toEqual([
      [11, 1],
      [12, 0],
    ]);
  });

  // The ids win over the position: question 11 comes first in the list but takes the second entry,
  // with status 1 and answer 102.
  it('uses the entry naming the question when the card is out of order', () => {
    const { askQuestionList } = normaliseChapter(
      W,
      { data: [single, multiple], ask_num: 2 },
      [
        { ...none, ask_id: 12, status: 2, user_option_id: '31,-1,-1,-1' },
        { ...none, ask_id: 11, status: 1, user_option_id: 102 },
      ],
      practice,
    );
    expect(askQuestionList.map((q) => [q.id, q.do_status, q.userOption_id])).toEqual([
      [11, 1, 102],
      [12, 2, '31,-1,-1,-1'],
    ]);
  });

  it.each([
    ['no data at all', undefined, null],
    ['a list that is not a list', { data: 'x', ask_num: 3 }, 'y'],
  ])('survives %s', (_name, data, card) => {
    expect(() => normaliseChapter(W, data, card, practice)).not.toThrow();
    // An `ask_num` of 3 does not conjure up questions when the list itself is unusable.
    expect(normaliseChapter(W, data, card, practice).askQuestionList).toEqual([]);
  });
});

describe('judging a multiple-choice submission', () => {
  const q = normaliseQuestion(multiple, none, W, practice);
  // Copies the question and its options, so the rows share `q` without seeing each other's ticks.
  const tick = (...ids: number[]) => ({ ...q, option: q.option.map((o) => ({ ...o, is_select: ids.includes(o.option_id) })) });

  // The pattern keeps a slot per option in option order, with -1 for an unticked one. It is right
  // only when it equals `31,-1,33,-1`: leaving out 33 fails, and so does adding 34.
  it.each([
    [[31, 33], '31,-1,33,-1', true],
    [[31], '31,-1,-1,-1', false],
    [[31, 33, 34], '31,-1,33,34', false],
    [[], '-1,-1,-1,-1', false],
  ])('ticking %j sends %s and is right: %s', (ids, pattern, right) => {
    const result = judgeMultiple(tick(...ids));
    expect(result.pattern.join(',')).toBe(pattern);
    expect(result.right).toBe(right);
  });
});
