/*
 * Drives the question proposal form on a fake platform. open() loads the type list through
 * onReady; the cases then write the form's fields straight into the state, submit, and inspect the
 * sent parameters or the dialogs. The validation cases start from a complete form and empty just
 * the fields they are about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserFeedBack } from './controller';

beforeEach(() => login('13800000000'));

const filled = { ask_content: '题目', right_option: '对', one_option: '甲', two_option: '乙', analysis_content: '解析' };

/**
 * None of the ids 40, 41 and 77 equals its position plus one, so a cate_id taken from an id would
 * be noticed.
 */
async function open(
  companies: FakeAnswer = replies.ok([
    { id: 40, company: '甲' },
    { id: 41, company: '乙' },
    { id: 77, company: '丙' },
  ]),
) {
  const p = createFakePlatform({ route: 'pages/user/user_feedBack', below: ['pages/user/user'], store: { token: 't1' } });
  p.http.on('Portal/Login/getCompany', companies);
  p.http.on('Portal/Ask/uask', replies.ok('', '提交成功'));
  const page = createUserFeedBack(p, {});
  await page.onReady();
  return { p, page };
}

describe('question proposal', () => {
  // The row that empties two fields shows that order decides: the question is reported and the
  // answer is not.
  it.each([
    [{ ask_content: '' }, '请输入问题题目'],
    [{ ask_content: '', right_option: '' }, '请输入问题题目'],
    [{ right_option: '' }, '请输入参考答案'],
    [{ one_option: '' }, '请把两个答案输入完整'],
    [{ two_option: '' }, '请把两个答案输入完整'],
    [{ analysis_content: '' }, '请输入问题解析'],
  ])('stops at the first missing field %o', async (change, text) => {
    const { p, page } = await open();
    Object.assign(page.state, filled, change);
    await page.feedBackSubmit();
    expect(p.dialogs.alerts.map((a) => a.content)).toEqual([text]);
    expect(p.http.requestsTo('Portal/Ask/uask')).toEqual([]);
  });

  // Position 0 sends '1' and position 2 sends '3', although the entry at position 2 has the id 77.
  it.each([
    [0, '1'],
    [2, '3'],
  ])('picker position %i sends cate_id %s, whatever the entries’ ids, and the form keeps its text', async (index, cate) => {
    const { p, page } = await open();
    Object.assign(page.state, filled);
    page.pickType(index);
    await page.feedBackSubmit();
    expect(p.http.last('Portal/Ask/uask')?.params).toEqual([
      ['token', 't1'],
      ['cate_id', cate],
      ['ask_content', '题目'],
      ['right_option', '对'],
      ['one_option', '甲'],
      ['two_option', '乙'],
      ['analysis_content', '解析'],
    ]);
    expect(p.dialogs.toastTexts).toEqual(['提交成功']);
    expect(page.state).toMatchObject(filled);
  });

  it.each([
    ['expired', replies.expired('没有登录'), ['登录失败，请重新登录', '没有登录'], 0],
    ['failed', netFail(), [], 1],
  ] as Array<[string, FakeAnswer, string[], number]>)(
    'a type list %s keeps the one-entry list',
    async (_l, answer, toasts, alerts) => {
      const { p, page } = await open(answer);
      // Neither answer reaches the assignment of companyList, so the placeholder from the initial
      // state remains.
      expect(page.state.companyList).toEqual([{ id: '0', company: '公司' }]);
      expect(p.dialogs.toastTexts).toEqual(toasts);
      expect(p.dialogs.alerts).toHaveLength(alerts);
    },
  );

  it('a refused proposal shows the reason; an expired one purges and relaunches', async () => {
    const { p, page } = await open();
    Object.assign(page.state, filled);
    p.http.on('Portal/Ask/uask', replies.refuse('问题解析最多 500 字'));
    await page.feedBackSubmit();
    expect(p.dialogs.lastToast()?.title).toBe('问题解析最多 500 字');
    p.http.on('Portal/Ask/uask', replies.expired('x'));
    await page.feedBackSubmit();
    // The relaunch is delayed, so the clock moves on before the stack is checked.
    p.clock.advance(1000);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });
});
