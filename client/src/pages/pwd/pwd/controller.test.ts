/*
 * Feeds addresses to the password page on a fake platform and checks the toast each one gets.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake';
import { createPwd, NO_MAIL_TEXT } from './controller';

describe('password page', () => {
  it.each([
    ['a@b', NO_MAIL_TEXT],
    ['user@example.com', NO_MAIL_TEXT],
    ['@b', '邮箱地址不合法'],
    ['abc', '邮箱地址不合法'],
    ['', '邮箱地址不合法'],
  ])('answers %j without contacting the server and never claims a mail was sent', (email, text) => {
    const p = createFakePlatform({ route: 'pages/pwd/pwd' });
    const page = createPwd(p, {});
    page.state.email = email;
    page.findPassword();
    expect(p.dialogs.lastToast()?.title).toBe(text);
    expect(p.dialogs.lastToast()?.title).not.toMatch(/已发送/);
    expect(p.http.requests).toEqual([]);
  });
});
