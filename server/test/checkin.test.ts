/*
 * Checks the daily check-in endpoints with the system clock set by hand. Two servers are compared:
 * one on its default time zone, where the day turns at 16:00 UTC, and one started on UTC. The
 * token from the sign-in helper decides whose days a request reads or writes. The first check-in
 * of a day answers code 1 and a repeat answers code 0.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

let server: TestServer;
let utcServer: TestServer;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
  utcServer = await createTestServer({ seed: false, env: { OPERATOR_TIME_ZONE: 'UTC' } });
});
afterAll(async () => {
  await server.close();
  await utcServer.close();
});
// The first test leaves the clock faked, so it is put back here, even when an assertion fails
// midway.
afterEach(() => vi.useRealTimers());

const at = (iso: string) => vi.setSystemTime(new Date(iso));

describe('check-in', () => {
  it('counts the day in the operator’s time zone, across its midnight', async () => {
    // Date alone is faked: timers stay real, so awaited work that relies on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await signInTestUser(server);
    const days = async () => (await server.get('Portal/Checkin/getCheckInDateList/', { token: u.token })).data;

    const today = async (s = server, t = u.token) => (await s.get('Portal/Checkin/getToday/', { token: t })).data;

    at('2026-03-01T15:59:59.000Z'); // 23:59:59 in Shanghai
    expect(await today()).toEqual({ dday: '2026-03-01' });
    expect(await server.get('Portal/Checkin/setCheckInDate/', { token: u.token })).toMatchObject({
      code: 1,
      data: { dday: '2026-03-01' },
    });
    at('2026-03-01T15:59:59.900Z');
    // Nine tenths of a second later it is still March 1 in Shanghai, so this counts as a repeat.
    expect((await server.get('Portal/Checkin/setCheckInDate/', { token: u.token })).code).toBe(0);
    at('2026-03-01T16:00:00.000Z'); // midnight in Shanghai: a new day
    expect(await today()).toEqual({ dday: '2026-03-02' });
    expect(await server.get('Portal/Checkin/setCheckInDate/', { token: u.token })).toMatchObject({
      code: 1,
      data: { dday: '2026-03-02' },
    });
    expect(await days()).toEqual([{ dday: '2026-03-01' }, { dday: '2026-03-02' }]);

    // The same two instants fall on one day for an operator on UTC.
    const v = await signInTestUser(utcServer);
    at('2026-03-01T15:59:59.000Z');
    expect((await utcServer.get('Portal/Checkin/setCheckInDate/', { token: v.token })).code).toBe(1);
    at('2026-03-01T16:00:00.000Z');
    // Midnight in Shanghai is 16:00 on UTC, so the date has not moved and the next check-in is a
    // repeat.
    expect(await today(utcServer, v.token)).toEqual({ dday: '2026-03-01' });
    expect((await utcServer.get('Portal/Checkin/setCheckInDate/', { token: v.token })).code).toBe(0);
  });

  it('keeps a repeat harmless, and each user’s days apart', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    const replies = await Promise.all([1, 2, 3].map(() => server.get('Portal/Checkin/setCheckInDate/', { token: a.token })));
    // Which of the three simultaneous requests wins is not fixed, so the codes are sorted before
    // they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
    expect((await server.get('Portal/Checkin/getCheckInDateList/', { token: a.token })).data).toHaveLength(1);
    expect(await server.get('Portal/Checkin/getCheckInDateList/', { token: b.token })).toMatchObject({ code: 1, data: [] });
  });

  it('needs a signed-in user', async () => {
    for (const p of ['Portal/Checkin/getCheckInDateList/', 'Portal/Checkin/getToday/', 'Portal/Checkin/setCheckInDate/']) {
      expect((await server.get(p, { token: 'nobody' })).code).toBe(400);
    }
    // The paths end with a slash, as the app sends them.
    expect((await server.app.inject({ method: 'GET', url: '/Portal/Checkin/setCheckInDate' })).statusCode).toBe(404);
  });
});
