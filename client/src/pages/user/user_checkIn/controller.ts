import { reactive } from 'vue';
import { callServer, currentToken, succeeded, toastMsg } from '../../../app/request';
import { signInGuard } from '../../../app/sign-in';
import type { PageQuery, Platform } from '../../../platform/types';
import { monthOf, shiftMonth, todayText } from './calendar';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function createUserCheckIn(p: Platform, _query: PageQuery) {
  const now = todayText(p.clock.now());
  // The server counts check-in days in the operator's time zone; its "today" wins over the
  // device's, which only stands in until the server answers (or when it cannot be reached).
  let todayFromServer = false;
  const state = reactive({
    markDays: [] as string[],
    today: '',
    curDate: '',
    /** The month the calendar shows; starts at this month. */
    view: monthOf(now),
  });

  async function getMarkDays(): Promise<void> {
    if (!signInGuard(p)) return;
    const reply = await callServer(
      p,
      'Portal/Checkin/getCheckInDateList/',
      { token: currentToken(p) },
      { expiry: 'none', netFailAlert: true },
    );
    if (succeeded(p, reply) && Array.isArray(reply.data)) {
      for (const record of reply.data) {
        if (record && typeof record === 'object' && record.dday !== undefined) state.markDays.push(String(record.dday));
      }
    }
  }

  async function getToday(): Promise<void> {
    if (!signInGuard(p)) return;
    const reply = await callServer(p, 'Portal/Checkin/getToday/', { token: currentToken(p) }, { expiry: 'none' });
    const dday = reply?.code === 1 && reply.data && typeof reply.data === 'object' ? String(reply.data.dday ?? '') : '';
    if (!DAY.test(dday)) return;
    todayFromServer = true;
    // The calendar opens on the server's month unless the user has moved it already.
    const shown = state.view;
    if (shown.year === monthOf(now).year && shown.month === monthOf(now).month) state.view = monthOf(dday);
    state.today = dday;
  }

  async function setMarkDays(date: string): Promise<void> {
    if (!signInGuard(p)) return;
    const reply = await callServer(
      p,
      'Portal/Checkin/setCheckInDate/',
      { token: currentToken(p) },
      { expiry: 'none', netFailAlert: true },
    );
    if (!reply) return;
    if (reply.code === 1) {
      // The server counts the day in the operator's time zone; mark the day it recorded.
      const recorded = reply.data && typeof reply.data === 'object' ? String(reply.data.dday ?? '') : '';
      state.markDays.push(DAY.test(recorded) ? recorded : date);
      p.dialogs.toast({ title: '签到成功!', icon: 'success', duration: 2000 });
    } else if (reply.code === 0) {
      toastMsg(p, '已签到！');
    }
  }

  function onDayClick(date: string): void {
    if (date === state.today) {
      if (state.markDays.includes(date)) toastMsg(p, '已签到！');
      else void setMarkDays(date);
    }
    state.curDate = date;
  }

  function showMonth(by: number): void {
    state.view = shiftMonth(state.view.year, state.view.month, by);
  }

  return {
    state,
    onLoad: () => Promise.all([getMarkDays(), getToday()]),
    // Read once: a screen left open past midnight keeps the earlier day.
    onReady: () => {
      if (!todayFromServer) state.today = todayText(p.clock.now());
    },
    onDayClick,
    showMonth,
  };
}
