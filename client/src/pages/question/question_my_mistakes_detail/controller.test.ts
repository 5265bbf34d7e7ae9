/*
 * Follows a wrong question from the list to its detail page and back, then checks the sibling
 * detail pages built on the same review card. The first test keeps a mutable list behind the fake
 * server, so a removal made on one page is seen by the next request of the other. The pages hand
 * over through the platform's store: the detail page is created without a query. The table test
 * feeds three pages the same data and compares their requests and display.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, itemAt } from '../../../platform/fake';
import { createMyMistakesList } from '../question_my_mistakes_list/controller';
import { createMyCollectionDetail } from '../question_my_collection_detail/controller';
import { createCollectTopDetail } from '../question_collect_topDetail/controller';
import { createMistakesTopDetail } from '../question_mistakes_topDetail/controller';
import { questionRecord } from '../../../common/question-card/testing';
import { createMyMistakesDetail } from './controller';

/**
 * Options are numbered as elsewhere, so question 6 has 62 as its second option; answer is what the
 * server recorded for the user.
 */
const question = (id: number, position: number, chapter: number, answer: number | null) =>
  questionRecord(id, ['对', '错'], { ask_num: position, cate_id: chapter, userOption_id: answer });

describe('wrong questions: list, detail and back', () => {
  it('opens the tapped latest entry with its recorded answer, removes it, and the list shows it gone on return', async () => {
    // A tiny server holding one user's wrong questions of course 7.
    let wrong = [
      { id: 5, chapter: 31, answer: 52 },
      { id: 6, chapter: 32, answer: 62 },
    ];
    // One platform serves both pages, so requests from the detail page are also found in
    // list.http.
    const list = createFakePlatform({
      route: 'pages/question/question_my_mistakes_list',
      below: ['pages/question/question'],
      store: { token: 'tk', course_name: '课程' },
    });
    // The handlers read wrong when called, not when registered, so replies after a removal are
    // already shorter.
    list.http
      .on('Portal/Ask/myMistakesListUpdate', () =>
        replies.ok(
          wrong.map((w) => ({
            id: w.id,
            cate_id: w.chapter,
            cate_name: '章',
            is_collection: 0,
            option_type: 0,
            title_text: `题目${w.id}`,
            create_time: '',
          })),
        ),
      )
      .on('Portal/Ask/myMistakeListWithCategory', () =>
        replies.ok([{ cate_name: '章', total_ask_num: wrong.length, 0: { ask_id: 5, askinfo: { cate_id: 31 } } }]),
      )
      .on('Portal/Ask/myMistakesListWithInfo', () =>
        replies.ok({ data: wrong.map((w, i) => question(w.id, i + 1, w.chapter, w.answer)) }),
      )
      .on('Portal/Ask/mistakeDeleteAsk', (q) => {
        // Request values arrive as strings, hence the conversion before comparing with the numeric
        // id.
        wrong = wrong.filter((w) => String(w.id) !== q.id);
        return replies.ok('', '删除成功');
      });

    const listPage = createMyMistakesList(list, { cate_id: '7' });
    await listPage.onLoad({ cate_id: '7' });
    await listPage.onShow();
    expect(listPage.rows().map((r) => r.ask_id)).toEqual([5, 6]);

    // Index 1 is the second row, question 6, so opening on the first entry by mistake would show.
    listPage.MistakeDetail(1);
    const detailPlatform = list.forPage('pages/question/question_my_mistakes_detail');
    const detail = createMyMistakesDetail(detailPlatform);
    await detail.onLoad();
    expect(list.http.last('Portal/Ask/myMistakesListWithInfo')?.params).toEqual([
      ['token', 'tk'],
      ['cate_id', '7'],
      ['count', '100'],
    ]);
    // The recorded option 62 is the second one and the first is right, so the question opens
    // judged wrong with its answer shown.
    const q = detail.actions.current()!;
    expect(q).toMatchObject({ id: 6, userOption_id: 62, do_status: 2, showAnswer: true });
    expect(q.option.map((o) => [o.abcd, o.is_right])).toEqual([
      ['A', true],
      ['B', false],
    ]);
    expect(detail.bottomBar).toEqual(['prev', 'favor', 'delete', 'answer', 'error', 'next']);
    expect(detail.config.cardTitle).toBe('错题题卡');

    await detail.MistakeDeleteSubject();
    // The request carries the question's chapter, 32, and not course 7.
    expect(list.http.last('Portal/Ask/mistakeDeleteAsk')?.query).toMatchObject({ cate_id: '32', id: '6' });
    // The removal takes the question off the server's list, while the open card keeps both
    // entries.
    expect(detail.state.askQuestionList).toHaveLength(2);

    detailPlatform.nav.goBack();
    await listPage.onShow();
    // onShow asks for the latest entries again, and the server now has just question 5.
    expect(listPage.rows().map((r) => r.ask_id)).toEqual([5]);
    // The chapter tab is loaded once per opening of the list.
    expect(itemAt(listPage.state.askNumDataCatogory, 0).total_ask_num).toBe(2);
  });
});

describe('the other detail pages', () => {
  // Each row gives a name, the page factory, its path, the exact ordered parameters and the card
  // title.
  it.each([
    [
      'favourites',
      createMyCollectionDetail,
      'Portal/Ask/myCollectionListWithInfo',
      [
        ['token', 'tk'],
        ['cate_id', '7'],
        ['count', '12'],
      ],
      '收藏题卡',
    ],
    [
      'favourites ranking',
      createCollectTopDetail,
      'Portal/Ask/collectionTopHundredWithInfo',
      [
        ['token', 'tk'],
        ['cate_id', '7'],
        ['id', ''],
      ],
      '收藏题卡',
    ],
    [
      'wrong-answer ranking',
      createMistakesTopDetail,
      'Portal/Ask/mistakeTopHundredWithInfo',
      [
        ['token', 'tk'],
        ['cate_id', '7'],
      ],
      '错题题卡',
    ],
  ])('%s loads with its own request, shows no recorded answer and has no removal', async (_, create, path, params, title) => {
    // The store holds both course 7 and chapter 31, so the parameters show which id a page sends.
    // The count of 12 is sent by the favourites page and left out by the two rankings.
    const p = createFakePlatform({
      route: 'pages/question/question_my_collection_detail',
      store: { token: 'tk', cate_id: 7, count: 12, ask_id: 6, subcate_id: 31 },
    });
    // Both records carry an answer, 51 and 62, which these pages must not show.
    p.http.on(path, replies.ok({ data: [question(5, 1, 31, 51), question(6, 2, 32, 62)] }));
    const page = create(p);
    await page.onLoad();
    expect(p.http.last(path)?.params).toEqual(params);
    // Question 6 is current because the store's ask_id names it, although 5 comes first;
    // userOption_id is -1 despite the recorded 62.
    expect(page.actions.current()).toMatchObject({ id: 6, userOption_id: -1, is_do: false, showAnswer: false });
    // The same bar as on the wrong questions page, less its delete button.
    expect(page.bottomBar).toEqual(['prev', 'favor', 'answer', 'error', 'next']);
    expect(page.config.cardTitle).toBe(title);
  });
});
