/*
 * Exercises server calls and uploads against a fake platform whose replies are registered per
 * path. A test registers a reply, makes the call, then reads what came back and what the fake
 * recorded: requests, dialogs, page stack, stored values. The cases run from building the address,
 * through replies and lost connections, to the reactions to an expired sign-in, which the server
 * signals with code 400. Delayed reactions run only when the test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, netFail, rawBody, replies, settle, itemAt } from '../platform/fake';
import { buildUrl, callServer, currentToken, describeFailure, succeeded, toastDoneOrRefused, uploadFile } from './request';
import { fakeFile } from '../platform/fake';
import { OFFLINE_FAILURE } from '../platform/types';

describe('building a call', () => {
  // Each row gives the parameters and the exact query text expected, so a change of order or
  // encoding fails. A list is joined before encoding: [12, -1, 14] becomes 12,-1,14 and its commas
  // then become %2C.
  it.each([
    ['keeps the parameter order as given', { token: 't', ask_id: 7, cate_id: 3 }, 'token=t&ask_id=7&cate_id=3'],
    ['joins a list with commas and no spaces', { user_option_id: [12, -1, 14] }, 'user_option_id=12%2C-1%2C14'],
    ['sends null, undefined and "" as empty values', { a: null, b: undefined, c: '' }, 'a=&b=&c='],
    ['percent-encodes text', { search: 'a b&c=d/中' }, 'search=a%20b%26c%3Dd%2F%E4%B8%AD'],
    ['writes booleans and zero as text', { t: true, f: false, n: 0 }, 't=true&f=false&n=0'],
  ])('%s', (_name, params, query) => {
    expect(buildUrl('https://s.example/', 'Portal/Ask/recordAsk', params)).toBe(
      `https://s.example/Portal/Ask/recordAsk?${query}`,
    );
  });

  // Only the joint between base and path is normalised: in the last row two slashes meet and one
  // remains, while the slash ending the path stays. Both Portal and portal occur in real paths, so
  // the case must survive.
  it.each([
    ['https://s.example/', 'Portal/ask/searchList', 'https://s.example/Portal/ask/searchList'],
    ['https://s.example', 'portal/Common/ImageOCR', 'https://s.example/portal/Common/ImageOCR'],
    ['https://s.example/', '/Portal/Login/getUserCourseID/', 'https://s.example/Portal/Login/getUserCourseID/'],
  ])('puts exactly one slash between %s and %s and keeps the letter case', (base, path, url) => {
    expect(buildUrl(base, path)).toBe(url);
  });

  it('the parsed parameters arrive at the server in order, list elements without spaces', async () => {
    const p = createFakePlatform({ store: { token: 'tok' } });
    p.http.on('Portal/Ask/recordAsk', replies.ok());
    await callServer(p, 'Portal/Ask/recordAsk', {
      token: currentToken(p),
      cate_id: 3,
      id: 5,
      right_option_id: '12,14',
      user_option_id: [12, -1, 14],
    });
    // Compared as an array of pairs, because an object comparison would ignore the order. The
    // ready-made string 12,14 and the joined list arrive in the same comma form.
    expect(p.http.last()?.params).toEqual([
      ['token', 'tok'],
      ['cate_id', '3'],
      ['id', '5'],
      ['right_option_id', '12,14'],
      ['user_option_id', '12,-1,14'],
    ]);
  });

  it('reads the token when the call is made, and sends it empty when none is stored', async () => {
    const p = createFakePlatform();
    p.http.on('Portal/Mine/getmyMessage', replies.ok());
    // Nothing is stored yet, so the token parameter is sent with an empty value rather than left
    // out. The second call reads the store anew and picks up the value set in between.
    await callServer(p, 'Portal/Mine/getmyMessage', { token: currentToken(p) });
    p.store.set('token', 'fresh');
    await callServer(p, 'Portal/Mine/getmyMessage', { token: currentToken(p) });
    expect(p.http.requestsTo('Portal/Mine/getmyMessage').map((r) => r.query.token)).toEqual(['', 'fresh']);
  });

  it('uses the 60 s time-out for calls and uploads', async () => {
    const p = createFakePlatform();
    p.http.on('Portal/Slide/index', replies.ok()).on('portal/Common/upAvatar', replies.ok());
    await callServer(p, 'Portal/Slide/index');
    await uploadFile(p, 'portal/Common/upAvatar', fakeFile(), () => {});
    expect(p.http.requests.map((r) => r.timeoutMs)).toEqual([60000, 60000]);
  });
});

describe('outcomes of a call', () => {
  it('hands back any reply that is not 400, codes 0 and 2 included', async () => {
    const p = createFakePlatform();
    // A refusal (code 0) and the second kind of success (code 2) both come back as whole
    // envelopes, so the caller has to look at the code; a non-null result alone does not mean
    // success.
    p.http.on('Portal/Slide/index', replies.refuse('不行')).on('Portal/Login/getCompany', replies.second('x'));
    expect(await callServer(p, 'Portal/Slide/index')).toEqual({ code: 0, msg: '不行', data: '' });
    expect(await callServer(p, 'Portal/Login/getCompany')).toEqual({ code: 2, msg: '', data: 'x' });
  });

  it('answers null for a body that is not JSON or not an envelope, showing nothing', async () => {
    const p = createFakePlatform();
    // The two bodies fail differently: the HTML cannot be parsed, while 42 is valid JSON but no
    // envelope. In both cases a reply did arrive, so even netFailAlert shows nothing.
    p.http.on('Portal/Onepage/regart', rawBody('<html>502</html>', 502)).on('Portal/Slide/index', rawBody('42'));
    expect(await callServer(p, 'Portal/Onepage/regart', {}, { netFailAlert: true })).toBeNull();
    expect(await callServer(p, 'Portal/Slide/index', {}, { netFailAlert: true })).toBeNull();
    expect(p.dialogs.log).toEqual([]);
  });

  it('hands the 400 reply back untouched with expiry "self"', async () => {
    const p = createFakePlatform();
    p.http.on('Portal/Slide/index', replies.expired('过期'));
    // With "self" the caller gets the expired reply and must react to it; the other expiry
    // settings tested with ExpiryToast and none answer null.
    expect(await callServer(p, 'Portal/Slide/index', {}, { expiry: 'self' })).toMatchObject({ code: 400 });
    expect(p.dialogs.log).toEqual([]);
  });
});

describe('NetFailAlert', () => {
  it('shows an alert without title only when asked', async () => {
    const p = createFakePlatform();
    p.http.on('Portal/Slide/index', netFail('request:fail timeout'));
    // Without the option a lost call is silent and the caller sees only null, the same answer as
    // for an unreadable body.
    expect(await callServer(p, 'Portal/Slide/index')).toBeNull();
    expect(p.dialogs.log).toEqual([]);
    await callServer(p, 'Portal/Slide/index', {}, { netFailAlert: true });
    expect(p.dialogs.alerts).toEqual([{ kind: 'alert', content: '{"errMsg":"request:fail timeout"}' }]);
  });

  it('shows none for a call made without a connection: the offline layer has said so plainly once', async () => {
    const p = createFakePlatform();
    // This failure suppresses the alert even though the call below asks for one; otherwise the
    // user would be told twice.
    p.http.on('Portal/Slide/index', netFail(OFFLINE_FAILURE));
    await callServer(p, 'Portal/Slide/index', {}, { netFailAlert: true });
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('never shows the address or the query string, whatever the platform described', async () => {
    const p = createFakePlatform({ store: { token: 'SECRET-TOKEN' } });
    // The description carries the address, a token and a typed code in the middle of the sentence,
    // so removing a known prefix or suffix would not be enough.
    p.http.on('Portal/Common/validateMobileCode', () =>
      netFail('request:fail GET https://quiz.example/Portal/Common/validateMobileCode?token=SECRET-TOKEN&code=123456 timeout'),
    );
    await callServer(
      p,
      'Portal/Common/validateMobileCode',
      { mobile: '13800000000', mobile_code: '123456' },
      { netFailAlert: true },
    );
    const text = itemAt(p.dialogs.alerts, 0).content;
    // The cleaned text must still parse as JSON with an errMsg member, so the alert keeps its form
    // while the address goes.
    expect(JSON.parse(text)).toHaveProperty('errMsg');
    for (const secret of ['SECRET-TOKEN', '123456', 'quiz.example', 'validateMobileCode', '?'])
      expect(text).not.toContain(secret);
  });

  it('keeps plain members and drops nested ones', () => {
    // The nested detail object disappears together with its address, the number stays, and a
    // string that is nothing but a query keeps its key with an empty value.
    expect(describeFailure({ errMsg: 'x', errno: 5, detail: { url: 'https://a/b?c=d' }, relative: '?token=a' })).toEqual({
      errMsg: 'x',
      errno: 5,
      relative: '',
    });
    // An empty message is replaced by a general text, so the alert has something to say.
    expect(describeFailure({ errMsg: '' })).toEqual({ errMsg: '网络请求失败' });
  });
});

describe('expiry reactions', () => {
  const expiredOn = (route = 'pages/question/question_start') => {
    // The page lies third on the stack and the store holds more than the sign-in, so a test can
    // see which pages and values a reaction leaves. Note that loginType and login_type are
    // separate keys with different fates.
    const p = createFakePlatform({
      route,
      below: ['pages/question/question', 'pages/question/question_chapter'],
      store: { token: 't', login: true, loginType: 'x', login_type: 'online', username: 'u', user_cate_id: 4, course_name: 'c' },
    });
    p.http.on('Portal/Ask/beginAsk', replies.expired('server msg'));
    return p;
  };

  it('OpenLogin toasts and opens the login page above the current one', async () => {
    const p = expiredOn();
    await callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry: 'OpenLogin' });
    // Without an expiryText the toast shows the fixed wording, not the text the server sent.
    expect(p.dialogs.toasts).toEqual([{ kind: 'toast', title: '登录失效，请重新登录', icon: 'none', duration: 2000 }]);
    expect(p.nav.stackRoutes()).toEqual([
      'pages/question/question',
      'pages/question/question_chapter',
      'pages/question/question_start',
      'pages/login/login',
    ]);
  });

  it('OpenLogin opens one login page when several calls expire together', async () => {
    const p = expiredOn();
    // All four calls start before any of them is awaited, as when a page sends several reads at
    // once and each comes back expired.
    await Promise.all(
      [1, 2, 3, 4].map(() => callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry: 'OpenLogin' })),
    );
    expect(p.nav.stackRoutes().filter((r) => r === 'pages/login/login')).toHaveLength(1);
    // Counting the open operations as well as the stack shows that no second opening was even
    // attempted.
    expect(p.nav.calls.filter((c) => c.op === 'openPage')).toHaveLength(1);
  });

  it('PurgeAndRelaunch removes only token, loginType and login after 1000 ms, then restarts at login', async () => {
    const p = expiredOn();
    await callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry: 'PurgeAndRelaunch', expiryText: 'msg' });
    // The expiryText "msg" selects the server's own message; the word itself is not shown. The
    // toast appears at once, ahead of the delayed purge.
    expect(p.dialogs.toastTexts).toEqual(['server msg']);
    // At 999 ms the token is still stored and no navigation has happened; the next millisecond
    // triggers both the removal and the restart.
    p.clock.advance(999);
    expect(p.store.get('token')).toBe('t');
    expect(p.nav.calls).toEqual([]);
    p.clock.advance(1);
    // Comparing the whole store proves both halves of the rule: the three sign-in keys are gone
    // and the remaining four are untouched.
    expect(p.store.snapshot()).toEqual({ login_type: 'online', username: 'u', user_cate_id: 4, course_name: 'c' });
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });

  it('PurgeAndRelaunch restarts once when several calls expire together', async () => {
    const p = expiredOn();
    await Promise.all(
      [1, 2, 3].map(() => callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry: 'PurgeAndRelaunch' })),
    );
    p.clock.advance(1000);
    expect(p.nav.calls.map((c) => c.op)).toEqual(['restartAt']);
    // A later expiry (after the first purge ran) reacts again.
    await callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry: 'PurgeAndRelaunch' });
    // The second purge needs its own 1000 ms, and it restarts although the first one already
    // emptied the sign-in keys.
    p.clock.advance(1000);
    expect(p.nav.calls.map((c) => c.op)).toEqual(['restartAt', 'restartAt']);
  });

  it.each([
    ['ExpiryToast', undefined, ['登录失效，请重新登录']],
    ['ExpiryToast', '登录失败，请重新登录', ['登录失败，请重新登录']],
    ['none', undefined, []],
  ] as const)('%s with text %s toasts and changes nothing else', async (expiry, expiryText, toasts) => {
    const p = expiredOn();
    expect(await callServer(p, 'Portal/Ask/beginAsk', { token: 't', cate_id: 3 }, { expiry, expiryText })).toBeNull();
    // Runs the clock well past the 1000 ms a purge would wait, so a delayed navigation or removal
    // would show up below.
    p.clock.advance(5000);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.nav.calls).toEqual([]);
    expect(p.store.get('token')).toBe('t');
  });
});

describe('the shared readings of a reply', () => {
  // What succeeded() answers and toasts, and what toastDoneOrRefused() toasts, for each reply.
  it.each([
    ['no reply', netFail(), false, [], []],
    ['a body that is not an envelope', rawBody('<html>'), false, [], []],
    ['a refusal', replies.refuse('题目已删除'), false, ['题目已删除'], ['题目已删除']],
    ['a second kind of success', replies.second({ id: 1 }, '已取消'), false, [], []],
    ['an expired sign-in handed back', replies.expired('登录失效'), false, [], []],
    ['a success', replies.ok({ id: 7 }, '保存成功'), true, [], ['保存成功']],
  ])('%s', async (_name, answer, taken, toasts, reported) => {
    const p = createFakePlatform();
    p.http.on('Portal/Mine/getmyMessage', answer);
    // Expiry is "self" so that the 400 reply reaches the two readers instead of being turned into
    // null by another reaction.
    const reply = await callServer(p, 'Portal/Mine/getmyMessage', { token: 't' }, { expiry: 'self' });
    // Only code 1 counts as taken. Code 2 answers false and raises no toast, even though its reply
    // carries a message.
    expect(succeeded(p, reply)).toBe(taken);
    // Only a refusal is shown: the success is the screen's to show, a lost call had its own reaction.
    expect(p.dialogs.toastTexts).toEqual(toasts);
    // A second platform keeps the toasts of the two functions apart, as both are given the same
    // reply.
    const q = createFakePlatform();
    toastDoneOrRefused(q, reply);
    expect(q.dialogs.toastTexts).toEqual(reported);
  });
});

describe('uploads', () => {
  it('reports progress and parses the reply text', async () => {
    const p = createFakePlatform();
    // The handler reports progress before it returns, so the callback sees 40 and 100 ahead of the
    // outcome.
    p.http.on('portal/Common/ImageOCR', (_q, req) => {
      req.progress(40);
      req.progress(100);
      return replies.ok('识别文字');
    });
    const seen: number[] = [];
    const outcome = await uploadFile(p, 'portal/Common/ImageOCR', fakeFile('q.jpg'), (n) => seen.push(n));
    await settle();
    expect(seen).toEqual([40, 100]);
    // An upload wraps its envelope in an outcome with a kind, whereas callServer hands back the
    // bare envelope or null.
    expect(outcome).toEqual({ kind: 'reply', reply: { code: 1, msg: '', data: '识别文字' } });
    expect(p.http.last()).toMatchObject({ kind: 'upload', path: 'portal/Common/ImageOCR', params: [] });
    expect(p.http.last()?.file?.name).toBe('q.jpg');
  });
});
