/*
 * Checks the in-memory platform that screen tests run against, along with the route resolver
 * beneath it. Each test builds its own world with createFakePlatform, drives it through the
 * page-facing calls, then reads back the recorded stack, calls or log. Time moves only through
 * clock.advance, and dialog answers come from queues filled beforehand, so nothing waits on a real
 * timer or user.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import { resolveTarget } from './routes';

describe('targets', () => {
  // A relative target starts from the directory of the calling page: from pages/main/main, ".."
  // drops "main" and leaves pages/login/login. Query values stay undecoded, so "%20" survives, and
  // a bare "x" maps to an empty string.
  it.each([
    ['pages/main/main', '../login/login', 'pages/login/login', {}],
    ['pages/question/question_chapter', './question_start', 'pages/question/question_start', {}],
    ['pages/question/question', 'question_note_list?ask_id=9', 'pages/question/question_note_list', { ask_id: '9' }],
    ['pages/user/user', '/pages/main/main', 'pages/main/main', {}],
    ['pages/user/user', '../user/user_info_name?name=a b%20c&x', 'pages/user/user_info_name', { name: 'a b%20c', x: '' }],
  ])('from %s, %s resolves to %s', (from, target, route, query) => {
    expect(resolveTarget(from, target)).toEqual({ route, query });
  });
});

describe('fake page stack', () => {
  it('models the five operations like a phone', () => {
    const p = createFakePlatform({ route: 'pages/main/main' });
    p.nav.openPage('../question/question_chapter?cate_id=3');
    p.nav.openPage('../question/question_start');
    expect(p.nav.topQuery()).toEqual({});
    // Swaps only the top entry, so the depth stays at three and the next goBack lands on the
    // chapter page with its own query intact.
    p.nav.replacePage('../question/question_record');
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main', 'pages/question/question_chapter', 'pages/question/question_record']);
    p.nav.goBack();
    expect(p.nav.topRoute()).toBe('pages/question/question_chapter');
    expect(p.nav.topQuery()).toEqual({ cate_id: '3' });
    // Discards the whole stack for a single tab entry, which leaves the following goBack nothing
    // to pop; it is still recorded, with done false.
    p.nav.showTab('../user/user');
    expect(p.nav.stackRoutes()).toEqual(['pages/user/user']);
    p.nav.goBack();
    expect(p.nav.last()).toMatchObject({ op: 'goBack', done: false });
    p.nav.restartAt('../login/login');
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });

  it('refuses a tab page for openPage and a non-tab page for showTab, leaving the stack', () => {
    const p = createFakePlatform({ route: 'pages/main/main' });
    p.nav.openPage('../user/user');
    p.nav.showTab('../main/search');
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main']);
    expect(p.nav.calls.map((c) => c.done)).toEqual([false, false]);
  });

  it('other pages share the stack but resolve against their own route', () => {
    const p = createFakePlatform({ route: 'pages/main/search', below: ['pages/main/main'] });
    // Gives a navigation with its own base route over the same stack, without pushing searchDetail
    // onto it.
    const detail = p.forPage('pages/main/searchDetail');
    detail.nav.openPage('../question/question_note_list?ask_id=4');
    expect(p.nav.stackRoutes()).toEqual(['pages/main/main', 'pages/main/search', 'pages/question/question_note_list']);
    expect(p.nav.last()).toMatchObject({ from: 'pages/main/searchDetail', query: { ask_id: '4' } });
  });
});

describe('fake clock', () => {
  it('runs due timers in time order, intervals repeatedly, and cleared ones never', () => {
    const p = createFakePlatform();
    const log: string[] = [];
    // The callback may read start before its declaration below because it runs only inside
    // advance.
    p.clock.setTimeout(() => log.push(`t300@${p.clock.now() - start}`), 300);
    const iv = p.clock.setInterval(() => log.push(`iv@${p.clock.now() - start}`), 200);
    const gone = p.clock.setTimeout(() => log.push('never'), 100);
    const start = p.clock.now();
    p.clock.clearTimeout(gone);
    // The interval fires at 200, 400 and 600 and is re-armed for 800, beyond the limit.
    p.clock.advance(650);
    p.clock.clearInterval(iv);
    p.clock.advance(1000);
    expect(log).toEqual(['iv@200', 't300@300', 'iv@400', 'iv@600']);
    expect(p.clock.now() - start).toBe(1650);
    expect(p.clock.pending()).toBe(0);
  });

  it('runs timers set by timers when they fall inside the advance', () => {
    const p = createFakePlatform();
    const log: number[] = [];
    // The clock stands at the outer timer's due time when its callback runs, so the inner one
    // falls due at t0 + 200, and the limit is inclusive.
    p.clock.setTimeout(() => p.clock.setTimeout(() => log.push(p.clock.now()), 100), 100);
    const t0 = p.clock.now();
    p.clock.advance(200);
    expect(log).toEqual([t0 + 200]);
  });
});

describe('fake dialogs', () => {
  it('answers scripted confirms and action sheets, then the defaults', async () => {
    const p = createFakePlatform();
    // One queued answer serves one dialog; the second confirm falls back to true and the second
    // sheet to null.
    p.dialogs.confirmAnswers.push(false);
    p.dialogs.actionSheetAnswers.push(1);
    expect(await p.dialogs.confirm({ content: 'a' })).toBe(false);
    expect(await p.dialogs.confirm({ content: 'b' })).toBe(true);
    expect(await p.dialogs.actionSheet(['x', 'y'])).toBe(1);
    expect(await p.dialogs.actionSheet(['x', 'y'])).toBeNull();
    expect(p.dialogs.log.map((d) => d.kind)).toEqual(['confirm', 'confirm', 'actionSheet', 'actionSheet']);
  });
});
