/*
 * Checks how the company page loads its list, places the picker and saves the chosen name. Page
 * and query come from a fake platform, with the current company handed over in the address as the
 * account page does. The selected index and the name to be sent are separate pieces of state, and
 * several cases exist to show where they differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from '../../../app/sign-in';
import { createFakePlatform, netFail, replies, type FakeAnswer } from '../../../platform/fake';
import { createUserInfoCompany } from './controller';

beforeEach(() => login('13800000000'));

/**
 * Two entries share a name at positions 1 and 2, which makes it visible which of them the picker
 * settles on.
 */
const companies = [
  { id: 5, company: '甲公司' },
  { id: 9, company: '乙公司' },
  { id: 12, company: '乙公司' },
  { id: 13, company: '丙公司' },
];

function setup(company: string) {
  const p = createFakePlatform({
    route: 'pages/user/user_info_company',
    query: { company: encodeURIComponent(company) },
    store: { token: 't1' },
  });
  p.http.on('Portal/Login/getCompany', replies.ok(companies, '获取成功'));
  return { p, page: createUserInfoCompany(p, p.nav.topQuery()) };
}

describe('company', () => {
  it('starts on the one-entry list, then moves the picker to the (last) entry of the current name', async () => {
    const { p, page } = setup('乙公司');
    expect(page.state.companyList).toEqual([{ id: '0', company: '公司' }]);
    await page.onReady();
    expect(p.http.last('Portal/Login/getCompany')?.params).toEqual([]);
    // Both 乙公司 entries match the current name and the later match overwrites the earlier one, so
    // the index ends at 2 and not 1.
    expect(page.state.index).toBe(2);
    expect(p.dialogs.toastTexts).toEqual(['获取成功']);
  });

  // The picker falls back to index 0, which displays 甲公司, but the name in state is still 旧公司. Only
  // a pick changes what is sent.
  it('an unknown current company shows the first entry, and "完成" without a pick sends the old name', async () => {
    const { p, page } = setup('旧公司');
    p.http.on('Portal/Mine/editmyMessage', replies.ok('', '公司修改成功'));
    await page.onReady();
    expect(page.state.index).toBe(0);
    await page.editCompany();
    expect(p.http.last('Portal/Mine/editmyMessage')?.params).toEqual([
      ['token', 't1'],
      ['company', '旧公司'],
    ]);
  });

  it('a pick sends the picked name', async () => {
    const { p, page } = setup('甲公司');
    p.http.on('Portal/Mine/editmyMessage', replies.refuse('所选公司不存在'));
    await page.onReady();
    // Index 3 is 丙公司, and picking it replaces the name that came from the address.
    page.pickCompany(3);
    await page.editCompany();
    expect(p.http.last('Portal/Mine/editmyMessage')?.query.company).toBe('丙公司');
    // A refusal says why and leaves the sign-in alone.
    expect(p.dialogs.lastToast()?.title).toBe('所选公司不存在');
    expect(p.store.get('token')).toBe('t1');
  });

  // An expired answer to the list request gives two toasts, the page's own and then the server's,
  // and the token stays. A failed request gives one alert instead.
  it.each([
    ['expired list', replies.expired('请先登录'), ['登录失败，请重新登录', '请先登录'], 0],
    ['failed list', netFail(), [], 1],
  ] as Array<[string, FakeAnswer, string[], number]>)('%s keeps the one-entry list', async (_l, answer, toasts, alerts) => {
    const { p, page } = setup('甲公司');
    p.http.on('Portal/Login/getCompany', answer);
    await page.onReady();
    expect(page.state.companyList).toEqual([{ id: '0', company: '公司' }]);
    expect(p.dialogs.toastTexts).toEqual(toasts);
    expect(p.dialogs.alerts).toHaveLength(alerts);
    expect(p.store.get('token')).toBe('t1');
  });

  it('an expired save purges and relaunches', async () => {
    const { p, page } = setup('甲公司');
    p.http.on('Portal/Mine/editmyMessage', replies.expired('x'));
    // The list is never loaded here; saving needs only the name from the address.
    await page.editCompany();
    p.clock.advance(1000);
    expect(p.dialogs.toastTexts).toEqual(['登录失效，请重新登录']);
    expect(p.nav.stackRoutes()).toEqual(['pages/login/login']);
  });
});
