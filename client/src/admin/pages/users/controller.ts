/*
 * Holds the state and actions of a page that finds users by phone number, signs them out or
 * deletes them. search fills the rows the other actions work on. Deleting takes two calls: the
 * first reads what the user owns and yields a confirmation value, the second sends that value
 * back.
 */
import { reactive } from 'vue';
import type { UserView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { makeChange } from '../../changes';

/**
 * Users found by phone number (the whole number or its last four digits or more): sign
 * one out everywhere, or, for an admin, delete the account with everything it owns after
 * a confirmation that names what goes.
 */
export function createUsers(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const state = reactive({ number: '', rows: [] as UserView[], searched: false, loading: false, error: '' });

  async function search(): Promise<void> {
    // Only digits count: "12 34" becomes 1234 and is searched, "12a3" becomes 123 and is refused
    // without a request.
    const number = state.number.replace(/\D/g, '');
    if (number.length < 4) {
      state.error = '请输入手机号或其后至少 4 位';
      return;
    }
    state.loading = true;
    const result = await api.get('/users', { number });
    state.loading = false;
    if (!result.ok) {
      state.error = result.error;
      // A failed search leaves the rows of the last one in place.
      return;
    }
    Object.assign(state, { rows: result.data.users, searched: true, error: '' });
  }

  async function remove(user: UserView): Promise<void> {
    // Must come before the question, which lists these holdings, and before the deletion, which
    // needs their confirmation value.
    const holdings = await api.get('/users/holdings', { id: user.id });
    if (!holdings.ok) {
      ctx.env.dialogs.notify('error', holdings.error);
      return;
    }
    // Kinds with a count of zero are left out; if none remain, the question says there are no
    // other records.
    const goes = holdings.data.items.filter((i) => i.count > 0).map((i) => `${i.what} ${i.count}`);
    const ask = `将删除用户 ${holdings.data.user.name}（${user.mobile}）及其全部记录${goes.length ? `：${goes.join('、')}` : '（没有其他记录）'}。删除后无法恢复。`;
    const result = await makeChange(
      ctx,
      () => api.post('/users/delete', { id: user.id, confirmation: holdings.data.confirmation }),
      { ask, askTitle: '删除用户', done: `已删除用户 ${holdings.data.user.name}` },
    );
    // The row is dropped locally, without a new search, and only after a successful deletion.
    if (result?.ok) state.rows = state.rows.filter((u) => u.id !== user.id);
  }

  return {
    state,
    search,
    mayDelete: () => ctx.session.may('user-data'),
    signOut: (user: UserView) =>
      makeChange(ctx, () => api.post('/users/sign-out', { id: user.id }), {
        ask: `结束用户 ${user.name} 在所有设备上的登录？`,
        done: '已结束该用户的所有登录',
        reload: search,
      }),
    remove,
  };
}
