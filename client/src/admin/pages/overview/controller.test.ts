/*
 * Tests the overview page against a scripted reply: how the chart is derived from the loaded data,
 * and what remains after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsoleEnv, ok, refused } from '../../fake';
import { createSession } from '../../session';
import { createOverview } from './controller';

const data = {
  users: 12,
  answersToday: 30,
  answersThisWeek: 90,
  activeByDay: [
    { day: '2025-12-31', users: 2 },
    { day: '2026-01-01', users: 5 },
  ],
  mostReported: [],
};

describe('the overview page', () => {
  it('draws the active users by day with short day labels', async () => {
    const fake = fakeConsoleEnv({ 'GET /overview': ok(data) });
    const page = createOverview({ env: fake.env, session: createSession(fake.env) });
    await page.onLoad();
    // The year and leading zeros go, so "2026-01-01" becomes "1-1", and the order of the days is
    // kept.
    expect(page.chart()).toEqual({ labels: ['12-31', '1-1'], values: [2, 5] });
    expect(page.state.error).toBe('');
  });

  it('shows a refusal and keeps what it had', async () => {
    const fake = fakeConsoleEnv({ 'GET /overview': ok(data) });
    const page = createOverview({ env: fake.env, session: createSession(fake.env) });
    await page.onLoad();
    fake.reply('GET /overview', refused(500, '服务器出错，请稍后再试'));
    await page.onLoad();
    // The 12 users are from the first load, and loading is false again although the second failed.
    expect([page.state.error, page.state.data?.users, page.state.loading]).toEqual(['服务器出错，请稍后再试', 12, false]);
  });
});
