/*
 * Covers the month grid as plain arithmetic and the check-in page on a fake platform with a set
 * clock. open() registers the list, today and check-in endpoints, then lets onLoad finish before
 * it calls onReady, which fills in the device's day only if the server has given none by then. The
 * cases go on to tap days and compare the marks, the toasts and the number of check-in requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login, logout } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, settle, type FakeAnswer } from '../../../platform/fake';
import { monthGrid, todayText } from './calendar';
import { createUserCheckIn } from './controller';

beforeEach(() => login('13800000000'));

// Noon, so the device's zone cannot move the day.
const NOW = new Date(2026, 1, 14, 12, 0, 0).getTime();
/**
 * Formatted by the function the page itself uses, so both sides agree on the day, 2026-02-14, in
 * any time zone.
 */
const TODAY = todayText(NOW);

async function open(list: FakeAnswer, today: FakeAnswer = replies.ok({ dday: TODAY })) {
  const p = createFakePlatform({ route: 'pages/user/user_checkIn', store: { token: 't1' }, now: NOW });
  p.http.on('Portal/Checkin/getCheckInDateList/', list);
  p.http.on('Portal/Checkin/getToday/', today);
  // A case that needs another check-in answer registers it on the same path after opening, and the
  // later one is used.
  p.http.on('Portal/Checkin/setCheckInDate/', replies.ok({ dday: TODAY }, '签到成功'));
  const page = createUserCheckIn(p, {});
  await page.onLoad();
  page.onReady();
  return { p, page };
}

/**
 * Blanks in the grid are null and drop out at the optional access, so only the day numbers of
 * marked cells remain.
 */
const marked = (weeks: ReturnType<typeof monthGrid>) =>
  weeks
    .flat()
    .filter((c) => c?.marked)
    .map((c) => c!.day);

describe('month calendar', () => {
  it('lays out a month from its weekday, marking only the listed days', () => {
    // February 2026 starts on a Sunday and has 28 days: exactly four weeks.
    const feb = monthGrid(2026, 2, ['2026-02-03', '2026-02-14', '2026-03-01', '2026-2-5'], '2026-02-14');
    expect(feb).toHaveLength(4);
    expect(feb[0]![0]).toMatchObject({ date: '2026-02-01', day: 1 });
    // '2026-03-01' belongs to another month and '2026-2-5' lacks the zero padding, so neither
    // equals a cell's date text.
    expect(marked(feb)).toEqual([3, 14]);
    expect(feb.flat().find((c) => c?.isToday)?.day).toBe(14);
    const march = monthGrid(2026, 3, [], '2026-02-14');
    expect(marked(march)).toEqual([]);
    // Dropping the blanks leaves the days. March 2026 also starts on a Sunday, so its 31 days get
    // 4 trailing nulls and fill 35 cells, five whole weeks.
    expect(march.flat().filter(Boolean)).toHaveLength(31);
    expect(march.every((w) => w.length === 7)).toBe(true);
  });
});

describe('check-in', () => {
  it("takes today from the server, whose day may differ from the device's around midnight", async () => {
    // 23:30 on the last of February on the device; the operator's zone is already in March.
    const late = new Date(2026, 1, 28, 23, 30, 0).getTime();
    // Set up by hand because open() fixes the clock at NOW.
    const p = createFakePlatform({ route: 'pages/user/user_checkIn', store: { token: 't1' }, now: late });
    p.http.on('Portal/Checkin/getCheckInDateList/', replies.ok([]));
    p.http.on('Portal/Checkin/getToday/', replies.ok({ dday: '2026-03-01' }));
    p.http.on('Portal/Checkin/setCheckInDate/', replies.ok({ dday: '2026-03-01' }, '签到成功'));
    const page = createUserCheckIn(p, {});
    await page.onLoad();
    page.onReady();
    expect(p.http.last('Portal/Checkin/getToday/')?.params).toEqual([['token', 't1']]);
    expect(page.state.today).toBe('2026-03-01');
    // The view began at February, from the device's clock, and moved because the user had not
    // changed the month before the answer came.
    expect(page.state.view).toEqual({ year: 2026, month: 3 });
    // The device's day is no longer today: a tap there only selects it.
    page.onDayClick('2026-02-28');
    await settle();
    expect(p.http.requestsTo('Portal/Checkin/setCheckInDate/')).toHaveLength(0);
    page.onDayClick('2026-03-01');
    await settle();
    expect(page.state.markDays).toEqual(['2026-03-01']);
  });

  it.each([
    ['no reply', netFail()],
    ['a refusal', replies.refuse('x')],
    ['no day', replies.ok({})],
  ])("falls back to the device's day on %s", async (_name, answer) => {
    const { p, page } = await open(replies.ok([]), answer);
    // None of these answers yields a text that passes the date pattern, so the server flag stays
    // false and onReady writes the device's day.
    expect(page.state.today).toBe(TODAY);
    // getToday does not ask for netFailAlert, so even a lost request stays silent.
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('marks the listed days, then checks in by a tap on today, once', async () => {
    const { p, page } = await open(replies.ok([{ dday: '2026-02-01' }, { dday: '2026-02-02' }]));
    expect(p.http.last('Portal/Checkin/getCheckInDateList/')?.params).toEqual([['token', 't1']]);
    expect(page.state.markDays).toEqual(['2026-02-01', '2026-02-02']);
    expect(page.state.today).toBe(TODAY);

    page.onDayClick(TODAY);
    await settle();
    expect(page.state.markDays).toEqual(['2026-02-01', '2026-02-02', TODAY]);
    expect(p.dialogs.lastToast()).toMatchObject({ title: '签到成功!', icon: 'success', duration: 2000 });
    expect(page.state.curDate).toBe(TODAY);

    page.onDayClick(TODAY);
    // Nothing to settle here: the day is already marked, so the click shows the toast at once and
    // starts no request.
    expect(p.dialogs.lastToast()?.title).toBe('已签到！');
    expect(p.http.requestsTo('Portal/Checkin/setCheckInDate/')).toHaveLength(1);
  });

  it('marks the day the server recorded when its day differs from the device’s', async () => {
    const { p, page } = await open(replies.ok([]));
    p.http.on('Portal/Checkin/setCheckInDate/', replies.ok({ dday: '2026-02-15' }, '签到成功'));
    page.onDayClick(TODAY);
    await settle();
    expect(page.state.markDays).toEqual(['2026-02-15']);
    // Without a day in the reply the tapped one is marked.
    const other = await open(replies.ok([]));
    // A reply that is plain text carries no recorded day, so the date pattern fails and the
    // fallback applies.
    other.p.http.on('Portal/Checkin/setCheckInDate/', replies.ok(''));
    other.page.onDayClick(TODAY);
    await settle();
    expect(other.page.state.markDays).toEqual([TODAY]);
  });

  it('a day other than today only changes the selected date', async () => {
    const { p, page } = await open(replies.ok([]));
    // One day on either side of today: both differ from today's text, so the click skips the
    // check-in branch and sets curDate alone.
    for (const day of ['2026-02-13', '2026-02-15']) {
      page.onDayClick(day);
      expect(page.state.curDate).toBe(day);
    }
    expect(p.http.requestsTo('Portal/Checkin/setCheckInDate/')).toEqual([]);
    expect(p.dialogs.log).toEqual([]);
  });

  it('today already listed by the server: no request', async () => {
    const { p, page } = await open(replies.ok([{ dday: TODAY }]));
    page.onDayClick(TODAY);
    expect(p.dialogs.toastTexts).toEqual(['已签到！']);
    expect(p.http.requestsTo('Portal/Checkin/setCheckInDate/')).toEqual([]);
  });

  // A refused check-in shows the fixed text, not the server's message. An expired one matches
  // neither branch of setMarkDays and shows nothing, and a lost request raises one alert.
  it.each([
    ['refused', replies.refuse('今天已经签到过了'), ['已签到！'], 0],
    ['expired', replies.expired('x'), [], 0],
    ['failed', netFail(), [], 1],
  ] as Array<[string, FakeAnswer, string[], number]>)('a check-in %s adds no mark', async (_l, answer, toasts, alerts) => {
    const { p, page } = await open(replies.ok([]));
    p.http.on('Portal/Checkin/setCheckInDate/', answer);
    page.onDayClick(TODAY);
    await settle();
    // Time passes so that a delayed relaunch, if there were one, would show in the route check
    // below.
    p.clock.advance(2000);
    expect(page.state.markDays).toEqual([]);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toHaveLength(alerts);
    expect(p.nav.topRoute()).toBe('pages/user/user_checkIn');
  });

  // Here a refusal does show the server's own message, unlike a refused check-in.
  it.each([
    ['refused', replies.refuse('稍后再试'), ['稍后再试']],
    ['expired', replies.expired('x'), []],
  ] as Array<[string, FakeAnswer, string[]]>)('a list %s leaves the calendar without marks', async (_l, answer, toasts) => {
    const { p, page } = await open(answer);
    expect(page.state.markDays).toEqual([]);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    // The list call uses expiry 'none', so even an expired answer leaves the token in place.
    expect(p.store.get('token')).toBe('t1');
  });

  it('signed out: restarts at the login page and asks nothing', async () => {
    // Undoes the sign-in made before each case; the guards then stop both loads before any
    // request.
    logout();
    const { p } = await open(replies.ok([]));
    expect(p.http.requests).toEqual([]);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });
});
