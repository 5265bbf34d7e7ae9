/*
 * Checks that the about page shows its version and that its rows end in a toast alone. The version
 * is written out in the expectation, so a change of VERSION_NAME has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake';
import { createUserAboutApp } from './controller';

describe('about', () => {
  it('shows the version and a toast per row, opening nothing', () => {
    const p = createFakePlatform({ route: 'pages/user/user_aboutApp', below: ['pages/user/user'] });
    const page = createUserAboutApp(p, {});
    expect(page.state.version).toBe('V2.1.6');
    page.markAPP();
    page.helpAPP();
    page.wechatOrder();
    expect(p.dialogs.toasts).toEqual([
      { kind: 'toast', title: '打分功能添加中！', icon: 'none', duration: 2000 },
      { kind: 'toast', title: '帮助功能添加中！', icon: 'none', duration: 2000 },
      { kind: 'toast', title: '订阅功能添加中！', icon: 'none', duration: 2000 },
    ]);
    expect(p.nav.calls).toEqual([]);
    expect(p.http.requests).toEqual([]);
  });
});
