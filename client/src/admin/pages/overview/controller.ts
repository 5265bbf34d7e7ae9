import { reactive } from 'vue';
import type { ConsoleOverview } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';

/** The day as the chart labels it: "1-15" for 2026-01-15. */
export const shortDay = (day: string): string => `${Number(day.slice(5, 7))}-${Number(day.slice(8, 10))}`;

/** The console's first page: counts, active users by day, the most reported questions. */
export function createOverview({ session }: ConsoleContext) {
  const state = reactive({ loading: false, error: '', data: null as ConsoleOverview | null });

  async function onLoad(): Promise<void> {
    state.loading = true;
    const result = await session.api.get('/overview');
    state.loading = false;
    if (result.ok) {
      state.data = result.data;
      state.error = '';
    } else state.error = result.error;
  }

  return {
    state,
    onLoad,
    /** Only editors (and admins) open a reported question in the question bank. */
    mayOpenQuestions: () => session.may('questions'),
    chart: () => ({
      labels: (state.data?.activeByDay ?? []).map((d) => shortDay(d.day)),
      values: (state.data?.activeByDay ?? []).map((d) => d.users),
    }),
  };
}
