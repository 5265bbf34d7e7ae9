/*
 * Loads the service terms page once for each kind of server answer and checks the markup, toasts,
 * alert count and top page that follow.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserServiceAndPrivacy } from './controller';

describe('service terms', () => {
  // After the answer, each row gives the expected html, toasts, number of alerts and top route.
  // Only the network failure raises an alert, and only the expired answer leaves the page.
  it.each([
    ['text', replies.ok('<p>条款</p>'), '<p>条款</p>', [], 0, 'pages/user/user_serviceAdnPivacy'],
    ['empty', replies.ok(''), '', [], 0, 'pages/user/user_serviceAdnPivacy'],
    ['refused', replies.refuse('暂无条款'), '', ['暂无条款'], 0, 'pages/user/user_serviceAdnPivacy'],
    ['expired', replies.expired('x'), '', ['登录失效，请重新登录'], 0, 'pages/login/login'],
    ['failed', netFail(), '', [], 1, 'pages/user/user_serviceAdnPivacy'],
  ] as Array<[string, FakeAnswer, string, string[], number, string]>)('%s', async (_l, answer, html, toasts, alerts, top) => {
    const p = createFakePlatform({ route: 'pages/user/user_serviceAdnPivacy', store: { token: 't1' } });
    p.http.on('Portal/Onepage/ServiceAndPrivacy', answer);
    const page = createUserServiceAndPrivacy(p, {});
    await page.onLoad();
    p.clock.advance(1000);
    // The store holds a token, but the request for the terms carries no parameters.
    expect(p.http.last('Portal/Onepage/ServiceAndPrivacy')?.params).toEqual([]);
    expect(page.state.html).toBe(html);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toHaveLength(alerts);
    expect(p.nav.topRoute()).toBe(top);
  });
});
