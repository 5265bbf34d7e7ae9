/*
 * Opens the news detail controller on a fake platform and checks the resulting state, requests and
 * navigation. Each test starts with the home page below and a working reading counter, then sets
 * its own answer for the detail. Since both calls leave together, refusals and expiry are tested
 * for their effect on the pair.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies } from '../../../platform/fake';
import { createNewsDetail } from './controller';

describe('news detail', () => {
  const world = () => {
    const p = createFakePlatform({
      route: 'pages/main/news_detail',
      query: 'id=7',
      below: ['pages/main/main'],
      store: { token: 't1' },
    });
    p.http.on('Portal/Onepage/newsReadCountAddOne', replies.ok());
    return p;
  };

  // Each row gives the picture as sent, whether it shows and the address used. A path on the
  // server gets the site's address in front; a refused address leaves thumb empty and thumbStatus
  // false.
  it.each([
    ['no picture', null, false, ''],
    ['a picture on the server', 'upload/n.png', true, 'https://quiz.example/upload/n.png'],
    ['a picture elsewhere over https', 'https://cdn.example/n.png', true, 'https://cdn.example/n.png'],
    ['a script address', 'javascript:alert(1)', false, ''],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', false, ''],
  ])('with %s', async (_l, thumb, shown, address) => {
    const p = world();
    p.http.on('Portal/Onepage/newsDetail', replies.ok({ title: '标题', content: '<p>正文</p>', thumb }));
    const page = createNewsDetail(p, { id: '7' });
    await page.onLoad({ id: '7' });
    expect(page.state).toMatchObject({ title: '标题', content: '<p>正文</p>', thumbStatus: shown, thumb: address });
  });

  it('counts one reading per opening, sent together with the detail, without token', async () => {
    const p = world();
    p.http.on('Portal/Onepage/newsDetail', replies.refuse('该新闻不存在'));
    for (let i = 0; i < 2; i++) await createNewsDetail(p, { id: '7' }).onLoad({ id: '7' });
    expect(p.http.paths()).toEqual([
      'Portal/Onepage/newsDetail',
      'Portal/Onepage/newsReadCountAddOne',
      'Portal/Onepage/newsDetail',
      'Portal/Onepage/newsReadCountAddOne',
    ]);
    // One parameter per request also proves that the stored token t1 is not sent.
    expect(p.http.requests.every((r) => r.params.length === 1 && r.query.id === '7')).toBe(true);
    // The refused detail is reported at each opening, yet both readings above were counted.
    expect(p.dialogs.toastTexts).toEqual(['该新闻不存在', '该新闻不存在']);
  });

  it('opens the login page once when both calls find the sign-in expired', async () => {
    const p = world();
    p.http.on('Portal/Onepage/newsDetail', replies.expired());
    p.http.on('Portal/Onepage/newsReadCountAddOne', replies.expired());
    await createNewsDetail(p, { id: '7' }).onLoad({ id: '7' });
    // The news stays below the single login page, so going back returns to it.
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main', 'pages/main/news_detail', 'pages/login/login']);
  });
});
