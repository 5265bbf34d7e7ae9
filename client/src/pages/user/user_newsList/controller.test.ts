/*
 * Covers the list of replies and the page for a single one, which are linked by the id the list
 * puts into the address. Both controllers run on a fake platform with scripted answers. The list
 * cases look at the unread mark and at what stays when nothing can be shown; the detail cases look
 * at the parameters sent and at refused or expired answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserNewsList } from './controller';
import { createUserNewsDetail } from '../user_newsDetail/controller';

beforeEach(() => login('13800000000'));

describe('reply list', () => {
  it('marks unread replies and opens a detail with its id', async () => {
    const p = createFakePlatform({ route: 'pages/user/user_newsList', below: ['pages/user/user'], store: { token: 't1' } });
    p.http.on(
      'Portal/Mine/getReply',
      replies.ok([
        { id: 7, reply_title: '回复一', reply_content: '甲', is_look: 0 },
        { id: 8, reply_title: '回复二', reply_content: '乙', is_look: 1 },
        { id: 9, reply_title: '回复三', reply_content: '丙', is_look: '0' },
      ]),
    );
    const page = createUserNewsList(p, {});
    await page.onLoad();
    expect(p.http.last('Portal/Mine/getReply')?.params).toEqual([['token', 't1']]);
    // The flag arrives as the number 0 or the text "0", and both must count as unread; 1 counts as
    // read.
    expect(page.state.list.map((r) => [r.reply_title, r.unread])).toEqual([
      ['回复一', true],
      ['回复二', false],
      ['回复三', true],
    ]);
    // The numeric id turns into text on its way through the address, hence '8' in the expected
    // query.
    page.news_datail(8);
    expect(p.nav.last()).toMatchObject({ op: 'openPage', route: 'pages/user/user_newsDetail', query: { newsID: '8' } });
  });

  // An answer with nothing in it, whether an array or a text, is a normal case and brings no
  // toast. Only the refusal speaks, and the list stays an empty array in all three.
  it.each([
    ['empty', replies.ok([]), []],
    ['empty text', replies.ok(''), []],
    ['refused', replies.refuse('暂无法读取'), ['暂无法读取']],
  ] as Array<[string, FakeAnswer, string[]]>)('%s keeps the empty picture', async (_l, answer, toasts) => {
    const p = createFakePlatform({ route: 'pages/user/user_newsList', store: { token: 't1' } });
    p.http.on('Portal/Mine/getReply', answer);
    const page = createUserNewsList(p, {});
    await page.onLoad();
    expect(page.state.list).toEqual([]);
    expect(p.dialogs.toastTexts).toEqual(toasts);
  });
});

describe('reply detail', () => {
  // Registers the answer before building the page, and supplies the id through the address just as
  // opening from the list does.
  function open(answer: FakeAnswer) {
    const p = createFakePlatform({ route: 'pages/user/user_newsDetail', query: 'newsID=8', store: { token: 't1' } });
    p.http.on('Portal/Mine/replyDetail', answer);
    return { p, page: createUserNewsDetail(p, p.nav.topQuery()) };
  }

  it('asks for the reply with the token, so only its owner gets it', async () => {
    const { p, page } = open(replies.ok({ id: 8, reply_title: '回复二', reply_content: '第一行\n第二行', is_look: 0 }));
    await page.onLoad();
    expect(p.http.last('Portal/Mine/replyDetail')?.params).toEqual([
      ['id', '8'],
      ['token', 't1'],
    ]);
    // Compares the whole state: other fields of the answer, such as id and is_look, are not
    // copied, and the line break in the text is preserved.
    expect(page.state).toEqual({ reply_title: '回复二', reply_content: '第一行\n第二行' });
  });

  it.each([
    ['refused', replies.refuse('消息不存在'), ['消息不存在'], 'pages/user/user_newsDetail'],
    ['expired', replies.expired('x'), ['登录失效，请重新登录'], 'pages/login/login'],
  ] as Array<[string, FakeAnswer, string[], string]>)('%s', async (_l, answer, toasts, top) => {
    const { p, page } = open(answer);
    await page.onLoad();
    // The relaunch after an expired sign-in is only checked once a second has passed; in the
    // refused case the same wait shows that the page stays.
    p.clock.advance(1000);
    expect(page.state.reply_title).toBe('');
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.nav.topRoute()).toBe(top);
  });
});
