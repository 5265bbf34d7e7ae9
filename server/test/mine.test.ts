/*
 * Checks the profile, number comparison, message and phone change endpoints on one shared server,
 * mostly by writing with one request and reading back with another. Tests sign in users of their
 * own, so they can share the database without disturbing each other. States that are awkward to
 * reach by request, such as an answered message or an expired code, are written straight into the
 * tables. A phone change runs in a fixed order: requestCode sends a code, checkCode turns it into
 * a proof, and the edit endpoint takes that proof with the new number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCode, requestCode, smsRules } from '../src/auth/sms.js';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
  // The company cases need known names to choose from. 丙公司 is left out of these rows, which is
  // what makes it the unknown company below.
  await server.db.kysely
    .insertInto('company')
    .values([
      { company: '甲公司', sort: 1 },
      { company: '乙公司', sort: 2 },
    ])
    .execute();
});
afterAll(() => server.close());

/**
 * Inserts a message that already has its answer, because the reply columns are filled in the same
 * row. The returned id is what replyDetail takes.
 */
async function replyTo(userId: number, title: string, content: string): Promise<number> {
  const row = await server.db.kysely
    .insertInto('user_message')
    .values({
      user_id: userId,
      content: '留言',
      created_at: Date.now(),
      reply_title: title,
      reply_content: content,
      replied_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('profile', () => {
  it('answers the signed-in user only and 400 without a valid token', async () => {
    const a = await signInTestUser(server);
    const reply = await server.get('Portal/Mine/getmyMessage', { token: a.token });
    expect(reply).toMatchObject({ code: 1, data: { mobile: a.mobile, company: '', avatar: '' } });
    // A new account is named 用户 plus the last four digits of its number, so a number ending in
    // 5001 gives 用户5001. Later tests use this default to show that a name was left alone.
    expect(reply.data.username).toBe(`用户${a.mobile.slice(-4)}`);
    for (const token of ['', 'not-a-token']) {
      // A missing or unknown token answers 400, apart from the 0 given to a signed-in user whose
      // request is refused.
      expect((await server.get('Portal/Mine/getmyMessage', { token })).code).toBe(400);
    }
  });

  // Each row gives the fields sent, the expected code and the profile fields that should change,
  // with null meaning no change. The padded name is saved trimmed. In the row with two fields both
  // values would be valid alone, so it is the combination that is refused.
  it.each([
    ['a name', { username: '  小明  ' }, 1, { username: '小明' }],
    ['an empty name', { username: '' }, 0, null],
    ['a blank name', { username: '   ' }, 0, null],
    ['a name over the limit', { username: '名'.repeat(21) }, 0, null],
    ['a name with a control character', { username: 'a\u0007b' }, 0, null],
    ['a known company', { company: '乙公司' }, 1, { company: '乙公司' }],
    ['an unknown company', { company: '丙公司' }, 0, null],
    ['two fields at once', { username: '甲', company: '甲公司' }, 0, null],
    ['no field at all', {}, 0, null],
  ])('saves %s only when valid', async (_label, fields, code, shown) => {
    const u = await signInTestUser(server);
    const before = (await server.get('Portal/Mine/getmyMessage', { token: u.token })).data;
    const reply = await server.get('Portal/Mine/editmyMessage', { token: u.token, ...fields });
    expect(reply.code).toBe(code);
    expect(reply.msg).not.toBe('');
    const after = (await server.get('Portal/Mine/getmyMessage', { token: u.token })).data;
    // Compares the whole profile, so an accepted edit must change nothing but its own field and a
    // refused one must leave no partial change behind.
    expect(after).toEqual(shown ? { ...before, ...shown } : before);
  });

  const EMPTY = '用户名不能为空，也不能只含空格或不可见字符';
  const CONTROL = '用户名不能含有换行等控制字符';
  const DIRECTION = '用户名不能含有改变文字方向的字符';
  // The characters are written as escapes because most of them cannot be seen in an editor. The
  // first three names show nothing visible and count as empty, even though their length is not
  // zero and some contain no ordinary space.
  it.each([
    ['zero-width characters and a word joiner', '\u200b\u200d\u2060\ufeff', EMPTY],
    ['Hangul fillers', '\u3164\u115f', EMPTY],
    ['an ideographic space and a lone combining mark', '\u3000\u0301', EMPTY],
    ['a right-to-left override', '管理员\u202e', DIRECTION],
    ['a direction isolate', '\u2067abc\u2069', DIRECTION],
    ['a line break', '小\n明', CONTROL],
    ['a delete character', 'a\u007fb', CONTROL],
  ])('refuses a name of %s with a message that says why', async (_label, username, msg) => {
    const u = await signInTestUser(server);
    // The exact message is compared because all these refusals share code 0 and only the text
    // tells the user what to correct.
    expect(await server.get('Portal/Mine/editmyMessage', { token: u.token, username })).toEqual({ code: 0, msg, data: '' });
    expect((await server.get('Portal/Mine/getmyMessage', { token: u.token })).data.username).toBe(`用户${u.mobile.slice(-4)}`);
  });

  // The first name contains the same zero-width joiner that is refused above when nothing visible
  // stands beside it, so such characters cannot simply be banned or stripped.
  it.each([['👨\u200d👩\u200d👧'], ['Zoe\u0308'], ['小明 Li']])(
    'keeps the name %j, whose joiners and marks belong to what it shows',
    async (username) => {
      const u = await signInTestUser(server);
      expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, username })).code).toBe(1);
      // toBe compares exact code units: e followed by U+0308 must come back as those two
      // characters, not merged into a single ë.
      expect((await server.get('Portal/Mine/getmyMessage', { token: u.token })).data.username).toBe(username);
    },
  );

  it('changes only the caller’s own record', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    await server.get('Portal/Mine/editmyMessage', { token: a.token, username: '改名者' });
    expect((await server.get('Portal/Mine/getmyMessage', { token: b.token })).data.username).toBe(`用户${b.mobile.slice(-4)}`);
  });

  it('never shows or stores an avatar address this server did not issue', async () => {
    const u = await signInTestUser(server);
    // The second address has the exact shape of a generated one, but no upload stands behind it.
    // Matching the pattern is therefore not enough; the server must have issued the name.
    for (const avatar of [
      'https://evil.example/x.jpg',
      '/upload/avatar/0123456789abcdef0123456789abcdef.jpg',
      'javascript:alert(1)',
    ]) {
      expect((await server.get('Portal/Mine/editmyMessage', { token: u.token, avatar })).code).toBe(0);
    }
    // An address written by another road (an external account's picture) is not shown to anyone.
    await server.db.kysely
      .updateTable('app_user')
      .set({ avatar: 'https://thirdparty.example/a.png' })
      .where('id', '=', u.userId)
      .execute();
    // The check above guards writing, this one guards reading: a foreign address already in the
    // row is answered as an empty avatar.
    expect((await server.get('Portal/Mine/getmyMessage', { token: u.token })).data.avatar).toBe('');
  });
});

describe('compareMobile', () => {
  it('confirms the account’s own number only', async () => {
    const u = await signInTestUser(server);
    const other = await signInTestUser(server);
    // Three outcomes are kept apart: 1 for the account's own number, 0 for a number that exists
    // but belongs to someone else, and 400 without a token.
    expect((await server.get('Portal/Mine/compareMobile', { token: u.token, user_mobile: u.mobile })).code).toBe(1);
    expect((await server.get('Portal/Mine/compareMobile', { token: u.token, user_mobile: other.mobile })).code).toBe(0);
    expect((await server.get('Portal/Mine/compareMobile', { token: '', user_mobile: u.mobile })).code).toBe(400);
  });
});

describe('messages and replies', () => {
  it('stores a message within the length limit', async () => {
    const u = await signInTestUser(server);
    // Each emoji takes two UTF-16 units, so 500 of them have a string length of 1000 and are still
    // accepted. The limit therefore must not be measured with length.
    const cases: Array<[string, number]> = [
      ['字'.repeat(500), 1],
      ['😀'.repeat(500), 1],
      ['字'.repeat(501), 0],
      ['', 0],
      ['   ', 0],
    ];
    for (const [content, code] of cases) {
      expect((await server.get('Portal/Mine/advice', { token: u.token, content })).code, content.slice(0, 3)).toBe(code);
    }
    const stored = await server.db.kysely.selectFrom('user_message').select('content').where('user_id', '=', u.userId).execute();
    // Two of the five cases are accepted, so exactly two rows show that the refused ones were not
    // stored.
    expect(stored).toHaveLength(2);
  });

  it('lists only the caller’s answered messages, unread first marked 0', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    // Leaves an unanswered message beside the answered one, so the list must drop it as well as
    // the reply to the other user.
    await server.get('Portal/Mine/advice', { token: a.token, content: '还没有回复' });
    const mine = await replyTo(a.userId, '回复甲', '内容甲');
    await replyTo(b.userId, '回复乙', '内容乙');
    const list = await server.get('Portal/Mine/getReply', { token: a.token });
    expect(list).toMatchObject({ code: 1, data: [{ id: mine, reply_title: '回复甲', reply_content: '内容甲', is_look: 0 }] });
    expect(list.data).toHaveLength(1);
  });

  it('answers a reply to its owner only and marks it read', async () => {
    const a = await signInTestUser(server);
    const b = await signInTestUser(server);
    const id = await replyTo(a.userId, '标题', '正文');
    // Another user, or no token at all, cannot read it by its id.
    expect(await server.get('Portal/Mine/replyDetail', { id, token: b.token })).toMatchObject({ code: 0, data: '' });
    expect((await server.get('Portal/Mine/replyDetail', { id })).code).toBe(400);
    // The refused reads above must not count as reading: the reply is still unread for its owner.
    expect((await server.get('Portal/Mine/getReply', { token: a.token })).data[0].is_look).toBe(0);

    expect(await server.get('Portal/Mine/replyDetail', { id, token: a.token })).toMatchObject({
      code: 1,
      data: { id, reply_title: '标题', reply_content: '正文' },
    });
    // Only the owner's successful request in between has set the mark.
    expect((await server.get('Portal/Mine/getReply', { token: a.token })).data[0].is_look).toBe(1);
    expect((await server.get('Portal/Mine/replyDetail', { id: 'abc', token: a.token })).code).toBe(0);
  });

  it('does not show an unanswered message as a reply', async () => {
    const a = await signInTestUser(server);
    await server.get('Portal/Mine/advice', { token: a.token, content: '等待回复' });
    // The id is taken from the table so that the request below has the right owner, a valid token
    // and an existing message. The missing answer is then the one thing left to refuse.
    const row = await server.db.kysely
      .selectFrom('user_message')
      .select('id')
      .where('user_id', '=', a.userId)
      .executeTakeFirstOrThrow();
    expect((await server.get('Portal/Mine/replyDetail', { id: row.id, token: a.token })).code).toBe(0);
  });
});

describe('phone change', () => {
  /** Sends a code to the number and answers it, the way the SMS sender would deliver it. */
  async function codeFor(mobile: string): Promise<string> {
    let delivered = '';
    // Stands in for the SMS sender and keeps the code in a variable. void turns the assignment
    // into undefined, so the function returns nothing, as a sender would.
    const sender = { send: async (_to: string, code: string) => void (delivered = code) };
    // With resendMs at 0 a number can be sent a second code at once, which the first test below
    // does. The random last part, 0 to 249, spreads the requests over several client addresses.
    await requestCode(
      server.db.kysely,
      sender,
      { ...smsRules(server.config), resendMs: 0 },
      mobile,
      `10.1.0.${Math.floor(Math.random() * 250)}`,
    );
    return delivered;
  }
  // The inner await finishes before checkCode is called, so the code has been sent by the time it
  // is checked. The result is the proof that the edit endpoint expects.
  const checked = async (mobile: string) => checkCode(server.db.kysely, smsRules(server.config), mobile, await codeFor(mobile));
  // Without a third argument an empty proof is sent, which stands for a user who never checked the
  // number.
  const change = (token: string, mobile: string, proof = '') =>
    server.get('Portal/Mine/editmyMessage', { mobile, token, mobile_proof: proof });
  const mobileOf = async (token: string) => (await server.get('Portal/Mine/getmyMessage', { token })).data.mobile;

  it('takes a new number only after its code was checked, and only once', async () => {
    const u = await signInTestUser(server);
    const target = '13712345001';
    // The number is tried in three states: no code, a code sent, and a code checked. Only the last
    // may move the account, and the number is read back to confirm that the refusals changed
    // nothing.
    expect((await change(u.token, target)).code).toBe(0);
    // A code sent but not checked proves nothing.
    await codeFor(target);
    expect((await change(u.token, target)).code).toBe(0);
    expect(await mobileOf(u.token)).toBe(u.mobile);

    const proof = await checked(target);
    expect(await change(u.token, target, proof)).toMatchObject({ code: 1, msg: '手机号修改成功' });
    expect(await mobileOf(u.token)).toBe(target);
    // The proof is used up: it cannot move another account onto a number either.
    const v = await signInTestUser(server);
    expect((await change(v.token, target, proof)).code).toBe(0);
    expect(await mobileOf(v.token)).toBe(v.mobile);
  });

  it('a check proves the number to its caller only: another user cannot take the number after it', async () => {
    const victim = await signInTestUser(server);
    const attacker = await signInTestUser(server);
    const target = '13712345007';
    const proof = await checked(target);
    // The proof must match in full: nothing, a made-up string and the real proof short of its last
    // character all get the same message. These attempts must not use up the real one either,
    // which the final change confirms.
    for (const forged of ['', 'x'.repeat(43), proof.slice(0, -1)]) {
      expect(await change(attacker.token, target, forged)).toMatchObject({ code: 0, msg: '请先获取验证码并完成新手机号验证' });
    }
    expect(await mobileOf(attacker.token)).toBe(attacker.mobile);
    // The victim's own proof still works after the attempts.
    expect((await change(victim.token, target, proof)).code).toBe(1);
  });

  it('a check of one number does not allow another', async () => {
    const u = await signInTestUser(server);
    // The proof itself is genuine and unused, so the refusal below comes from the number it was
    // issued for.
    const proof = await checked('13712345002');
    expect((await change(u.token, '13712345003', proof)).code).toBe(0);
    expect(await mobileOf(u.token)).toBe(u.mobile);
  });

  it('a newer check of the same code replaces the older proof', async () => {
    const u = await signInTestUser(server);
    const target = '13712345008';
    // A single code is checked twice. Calling checked twice would send a second code and so would
    // not show that repeating the check replaces the proof.
    const code = await codeFor(target);
    const rules = smsRules(server.config);
    const older = await checkCode(server.db.kysely, rules, target, code);
    const newer = await checkCode(server.db.kysely, rules, target, code);
    expect(newer).not.toBe(older);
    // The older proof is tried first, while the number is still free. After a successful change
    // the number would be taken and the refusal would say nothing about the proof.
    expect((await change(u.token, target, older)).code).toBe(0);
    expect((await change(u.token, target, newer)).code).toBe(1);
  });

  it('refuses a number that belongs to another account, keeping the proof', async () => {
    // The owner signs in with a fixed number, which the second user then tries to take with a
    // valid proof. The refusal is therefore about ownership, as its message says.
    const owner = await signInTestUser(server, '13712345004');
    const u = await signInTestUser(server);
    const proof = await checked(owner.mobile);
    expect(await change(u.token, owner.mobile, proof)).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });
    expect(await mobileOf(u.token)).toBe(u.mobile);
    expect(await mobileOf(owner.token)).toBe(owner.mobile);
  });

  it('refuses a proof whose code has expired', async () => {
    const u = await signInTestUser(server);
    const target = '13712345005';
    const proof = await checked(target);
    // The expiry is moved one millisecond into the past after the check succeeded. The proof lives
    // no longer than its code, so expiry has to be tested again at the time of the change.
    await server.db.kysely
      .updateTable('sms_code')
      .set({ expires_at: Date.now() - 1 })
      .where('mobile', '=', target)
      .execute();
    expect((await change(u.token, target, proof)).code).toBe(0);
  });

  // The first number has the right eleven digits but begins with 128, the second has only ten, and
  // the last is empty.
  it.each([['12812345678'], ['1371234500'], ['']])('refuses the malformed number %j', async (mobile) => {
    const u = await signInTestUser(server);
    expect((await change(u.token, mobile)).code).toBe(0);
  });

  it('refuses without a valid token', async () => {
    // The token is judged before the missing proof, so the answer is 400 and not 0.
    expect((await change('', '13712345006')).code).toBe(400);
  });
});
