/*
 * Exercises operator accounts from both sides, the command-line tool and the console's HTTP API,
 * against one server shared by the whole file. Accounts are created with the tool or makeOperator,
 * signed in with session or signIn, and then used through call, which sends the cookie and CSRF
 * token of the session it is given. Accounts, sessions and audit rows pile up over the file, so
 * tests make their own operators and look up rows by name. Tests that need other settings start a
 * server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { cliAgainst } from './support/cli.js';
import { call, makeOperator, ORIGIN, PASSWORD, session, signIn } from './support/console.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ seed: false });
});
afterAll(() => server.close());

/**
 * Passwords for the tool go through this array, which cliAgainst holds by reference. A test pushes
 * one entry just before each run that sets a password, so the pushes and runs must stay in step.
 */
const secrets: string[] = [];
const cli = cliAgainst(() => server, secrets);

describe('operator accounts with the tool', () => {
  it('adds, lists, changes the password of and disables an account, auditing each, the password never in the clear', async () => {
    secrets.push('short');
    // The queued password has 5 characters, under the minimum of 10, so the run must exit with
    // status 1.
    const short = await cli('operators', 'add', 'alice', '--role', 'editor');
    expect(short.status).toBe(1);
    expect(short.err).toContain('密码至少 10 个字符');

    // Nothing is queued for this run: the unknown role alone has to stop it.
    const badRole = await cli('operators', 'add', 'alice', '--role', 'root');
    expect(badRole.status).toBe(1);
    expect(badRole.err).toContain('角色须为 admin、editor、moderator 之一');

    secrets.push(PASSWORD);
    const added = await cli('operators', 'add', 'alice', '--role', 'editor');
    // The tool's error output is passed as the assertion message, so a failure shows why the run
    // was refused.
    expect(added.status, added.err).toBe(0);
    expect(added.out).toContain('已新建运营账号 alice（editor）');
    secrets.push(PASSWORD);
    expect((await cli('operators', 'add', 'alice', '--role', 'admin')).err).toContain('运营账号 alice 已存在');

    const row = await server.db.kysely.selectFrom('operator').selectAll().where('name', '=', 'alice').executeTakeFirstOrThrow();
    // The prefix is that of an encoded Argon2id hash, so the column holds a hash and not the
    // password.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect((await signIn(server, 'alice')).statusCode).toBe(200);

    secrets.push('another long password');
    expect((await cli('operators', 'password', 'alice')).out).toContain('已设置 alice 的新密码');
    // The old password has to fail as well as the new one work; otherwise the change might merely
    // have added a second password.
    expect((await signIn(server, 'alice')).statusCode).toBe(401);
    expect((await signIn(server, 'alice', 'another long password')).statusCode).toBe(200);

    expect((await cli('operators', 'disable', 'alice')).out).toContain('已停用运营账号 alice');
    // Disabling twice is reported as an error instead of passing silently, and so is an unknown
    // name.
    expect((await cli('operators', 'disable', 'alice')).err).toContain('已停用');
    expect((await cli('operators', 'disable', 'nobody')).err).toContain('不存在');
    expect((await cli('operators', 'list')).out).toMatch(/alice\s+editor\s+\S+\s+已停用/);

    const audit = await server.db.kysely
      .selectFrom('audit_entry')
      .selectAll()
      .where('target', '=', 'alice')
      .orderBy('id')
      .execute();
    // Ordering by id gives the order of writing. The match is exact, so it also proves that the
    // refused runs above, such as the duplicate add and the second disable, left no audit entry.
    expect(audit.map((e) => [e.via, e.operator_name, e.action])).toEqual([
      ['tool', 'tool', 'operator.add'],
      ['tool', 'tool', 'operator.password'],
      ['tool', 'tool', 'operator.disable'],
    ]);
    // Searching the serialized rows covers every column at once, and fragments also catch a
    // password that was stored in part.
    expect(JSON.stringify(audit)).not.toContain('password battery');
    expect(JSON.stringify(audit)).not.toContain('another long');
    // The after column holds JSON text, so it is parsed first; index 2 is the disable entry from
    // the list above.
    expect(JSON.parse(audit[2]!.after!)).toEqual({ role: 'editor', disabled: true });
  });
});

describe('sign-in and sessions', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie for the console only, and refuses a wrong password as an unknown name', async () => {
    const name = await makeOperator(server, 'moderator');
    const s = await session(server, name);
    // The token is 43 URL-safe characters, the length of 32 bytes in unpadded base64url, and 43200
    // seconds are 12 hours. The pattern is anchored at the end, so a Secure attribute would fail
    // it here. The Path keeps browsers from sending the cookie to the app's own addresses.
    expect(s.setCookie).toMatch(/^qv_console=[\w-]{43}; Path=\/admin\/api; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const me = await call(server, 'GET', '/whoami', s);
    expect(me.json()).toEqual({
      operator: { name, role: 'moderator', areas: ['notes', 'reports', 'messages', 'proposals', 'users'] },
      csrfToken: s.csrf,
    });
    expect(me.headers['cache-control']).toBe('no-store');
    // The session token is kept only as a hash.
    const stored = await server.db.kysely.selectFrom('operator_session').select('token_hash').execute();
    // The cookie reads name=token and the token's alphabet has no equals sign, so index 1 of the
    // split is the whole token.
    expect(JSON.stringify(stored)).not.toContain(s.cookie.split('=')[1]);

    const wrong = await signIn(server, name, 'not the password');
    const unknown = await signIn(server, 'nobody-here', 'not the password');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // Equal bodies keep the answer from revealing whether an account name exists.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().error).toBe('用户名或密码不正确');
    expect(wrong.headers['set-cookie']).toBeUndefined();

    expect((await call(server, 'POST', '/sign-out', s)).statusCode).toBe(200);
    // Replaying the old cookie shows that signing out ends the session on the server and does not
    // merely clear the browser's copy.
    expect((await call(server, 'GET', '/whoami', s)).statusCode).toBe(401);
  });

  it('marks the cookie Secure in production', async () => {
    // These settings need a separate server. Two hours give a Max-Age of 2 × 3600 = 7200 seconds.
    const prod = await createTestServer({ seed: false, env: { NODE_ENV: 'production', OPERATOR_SESSION_HOURS: '2' } });
    try {
      const name = await makeOperator(prod, 'admin');
      expect((await session(prod, name)).setCookie).toMatch(/; Max-Age=7200; Secure$/);
    } finally {
      await prod.close();
    }
  });

  it('ends a session at its expiry, when the operator is disabled, and when the password changes', async () => {
    const k = server.db.kysely;
    const expiring = await session(server, await makeOperator(server, 'editor'));
    // Without a where clause this expires every session in the shared database. That is harmless
    // as long as each test signs in anew and keeps no session from an earlier one. The column is
    // in milliseconds, so the expiry lies one millisecond in the past.
    await k
      .updateTable('operator_session')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await call(server, 'GET', '/whoami', expiring)).statusCode).toBe(401);

    const name = await makeOperator(server, 'editor');
    const live = await session(server, name);
    // The session is first shown to work, so the 401 after the disable can be put down to the
    // disable.
    expect((await call(server, 'GET', '/whoami', live)).statusCode).toBe(200);
    expect((await cli('operators', 'disable', name)).status).toBe(0);
    expect((await call(server, 'GET', '/whoami', live)).statusCode).toBe(401);
    // Even a session row left behind would not let a disabled operator in.
    expect((await signIn(server, name)).json().error).toBe('该账号已停用');

    const other = await makeOperator(server, 'editor');
    const before = await session(server, other);
    secrets.push('a fresh long password');
    expect((await cli('operators', 'password', other)).status).toBe(0);
    // This session was opened with the old password; changing the password must end it even though
    // the account stays enabled.
    expect((await call(server, 'GET', '/whoami', before)).statusCode).toBe(401);
  });

  it('keeps app tokens and console cookies apart', async () => {
    const user = await signInTestUser(server);
    // A valid app token is placed where the console looks for its own, so the refusal cannot come
    // from a malformed or absent cookie.
    const asCookie = await server.app.inject({
      method: 'GET',
      url: '/admin/api/whoami',
      headers: { cookie: `qv_console=${user.token}` },
    });
    expect(asCookie.statusCode).toBe(401);
    const viaQuery = await server.app.inject({ method: 'GET', url: `/admin/api/whoami?token=${user.token}` });
    expect(viaQuery.statusCode).toBe(401);

    const op = await session(server, await makeOperator(server, 'admin'));
    const opToken = op.cookie.split('=')[1]!;
    // The app's paths report a refusal as code 400 in the reply body, whereas the console uses the
    // HTTP status.
    expect((await server.get('Portal/Mine/getmyMessage', { token: opToken })).code).toBe(400);
    // The cookie is sent by hand, since its Path would stop a browser from sending it to this
    // address.
    const withCookie = await server.app.inject({
      method: 'GET',
      url: '/Portal/Mine/getmyMessage',
      headers: { cookie: op.cookie },
    });
    expect(withCookie.json().code).toBe(400);
  });
});

describe('what each role may do', () => {
  // Each row gives the expected status per role. To cover a new route, add a row; the loop below
  // turns it into a test of its own.
  const cases: Array<[string, 'GET' | 'POST', string, Record<string, number>]> = [
    ['who am I', 'GET', '/whoami', { admin: 200, editor: 200, moderator: 200 }],
    ['see the overview', 'GET', '/overview', { admin: 200, editor: 200, moderator: 200 }],
    ['read the audit log', 'GET', '/audit', { admin: 200, editor: 403, moderator: 403 }],
    ['list operators', 'GET', '/operators', { admin: 200, editor: 403, moderator: 403 }],
    ['disable an operator', 'POST', '/operators/disable', { admin: 200, editor: 403, moderator: 403 }],
  ];
  for (const [what, method, url, expected] of cases) {
    it(`${what}: ${JSON.stringify(expected)}`, async () => {
      for (const [role, status] of Object.entries(expected)) {
        const as = await session(server, await makeOperator(server, role));
        // Each role gets a fresh target, because disabling an account that is already disabled
        // answers 409 and would hide the 200 expected for an admin.
        const target = await makeOperator(server, 'moderator');
        const res = await call(server, method, url, as, { payload: { name: target } });
        expect(res.statusCode, `${role}: ${res.body}`).toBe(status);
        if (status === 403) expect(res.json().error).toBe('你的角色没有这项权限');
      }
      // Without a session the answer is 401, not 403: who is asking gets settled before what the
      // role allows.
      expect((await call(server, method, url, null, { payload: { name: 'x' } })).statusCode).toBe(401);
    });
  }
});

describe('cross-site requests', () => {
  it('refuses a change without the session’s CSRF token or from another origin, changing nothing', async () => {
    const admin = await session(server, await makeOperator(server, 'admin'));
    const otherAdmin = await session(server, await makeOperator(server, 'admin'));
    const target = await makeOperator(server, 'editor');
    const refusals: Array<[string, { csrf?: string | null; origin?: string | null }]> = [
      ['no CSRF token', { csrf: null }],
      ['a wrong CSRF token', { csrf: 'x'.repeat(43) }],
      ['another session’s CSRF token', { csrf: otherAdmin.csrf }],
      ['no Origin', { origin: null }],
      ['another origin', { origin: 'https://evil.example' }],
      ['a look-alike origin', { origin: 'http://localhost.evil.example' }],
      ['another port', { origin: 'http://localhost:8081' }],
      ['an Origin of null', { origin: 'null' }],
    ];
    for (const [what, options] of refusals) {
      // The case's options are spread last, so they take the place of the session's own token or
      // origin.
      const res = await call(server, 'POST', '/operators/disable', admin, { payload: { name: target }, ...options });
      expect(res.statusCode, what).toBe(403);
      expect(res.json().error, what).toMatch(/请求来源不被允许|安全校验失败/);
    }
    // An HTML form can post across sites without a preflight request, so this content type is
    // refused with 415 even when the cookie, origin and token are all right.
    const form = await server.app.inject({
      method: 'POST',
      url: '/admin/api/operators/disable',
      headers: {
        cookie: admin.cookie,
        origin: ORIGIN,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `name=${target}`,
    });
    expect(form.statusCode).toBe(415);
    // The row is read straight from the database, which shows that none of the requests above, the
    // form included, took effect before being refused.
    const row = await server.db.kysely
      .selectFrom('operator')
      .select('disabled_at')
      .where('name', '=', target)
      .executeTakeFirstOrThrow();
    expect(row.disabled_at).toBeNull();

    // The password is right and the account still enabled, so the foreign origin alone explains
    // the 403. No CSRF token is sent because there is no session yet.
    const foreignSignIn = await server.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { origin: 'https://evil.example' },
      payload: { name: target, password: PASSWORD },
    });
    expect(foreignSignIn.statusCode).toBe(403);
  });
});

describe('sign-in limits', () => {
  it('stops guessing per account from any address, and per address over any account', async () => {
    // The limits are set low, 3 per name and 5 per address, on a separate server so that the
    // counts cannot disturb other tests.
    const limited = await createTestServer({
      seed: false,
      env: { OPERATOR_SIGN_IN_PER_NAME_PER_HOUR: '3', OPERATOR_SIGN_IN_PER_ADDRESS_PER_HOUR: '5' },
    });
    try {
      const name = await makeOperator(limited, 'admin');
      // Three wrong guesses from three addresses use up the name's allowance of 3, while each
      // address has spent just 1 of its 5.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        expect((await signIn(limited, name, 'guess guess guess', address)).statusCode).toBe(401);
      }
      // The right password no longer helps, from a fresh address too.
      const locked = await signIn(limited, name, PASSWORD, '10.0.0.4');
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toBe('该账号登录尝试过多，请一小时后再试');

      const names = await Promise.all([1, 2, 3, 4, 5].map(() => makeOperator(limited, 'editor')));
      const statuses = [];
      // Five names get one guess each from one address. No name comes near 3, so the sixth attempt
      // can be stopped only by the address limit of 5. The guesses run one after another to keep
      // the count predictable.
      for (const n of names) statuses.push((await signIn(limited, n, 'guess guess guess', '10.0.0.9')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 401]);
      const spent = await signIn(limited, names[0]!, PASSWORD, '10.0.0.9');
      expect(spent.statusCode).toBe(429);
      expect(spent.json().error).toBe('登录尝试过多，请一小时后再试');
      // The same name works from a fresh address, so the refusal before it belonged to the address
      // and did not lock the account.
      expect((await signIn(limited, names[0]!, PASSWORD, '10.0.0.10')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('console changes and the audit log', () => {
  it('disables an operator through the same service as the tool, recorded with who, what, before and after', async () => {
    const adminName = await makeOperator(server, 'admin');
    const admin = await session(server, adminName);
    const target = await makeOperator(server, 'moderator');
    // The target signs in before being disabled, so that its open session can be shown to end.
    const targetSession = await session(server, target);

    const res = await call(server, 'POST', '/operators/disable', admin, { payload: { name: target } });
    expect(res.statusCode, res.body).toBe(200);
    expect((await call(server, 'GET', '/whoami', targetSession)).statusCode).toBe(401);
    // Three refusals follow, each with its own status: 409 for an account already disabled, 403
    // for one's own account and 400 for an empty name.
    expect((await call(server, 'POST', '/operators/disable', admin, { payload: { name: target } })).statusCode).toBe(409);
    const self = await call(server, 'POST', '/operators/disable', admin, { payload: { name: adminName } });
    expect([self.statusCode, self.json().error]).toEqual([403, '不能停用自己的账号']);
    const bad = await call(server, 'POST', '/operators/disable', admin, { payload: { name: '' } });
    expect([bad.statusCode, bad.json().error]).toEqual([400, '缺少用户名']);

    const log = await call(server, 'GET', '/audit?limit=5', admin);
    expect(log.statusCode).toBe(200);
    // The log lists the newest entry first. The first one is still the successful disable, so the
    // three refusals after it wrote nothing.
    const [entry] = log.json().entries;
    expect(entry).toMatchObject({
      operator: adminName,
      via: 'console',
      action: 'operator.disable',
      target,
      before: { role: 'moderator', disabled: false },
      after: { role: 'moderator', disabled: true },
    });
    // The time is in milliseconds; a minute of tolerance absorbs a slow run.
    expect(Math.abs(entry.at - Date.now())).toBeLessThan(60_000);
    // The before parameter is an exclusive cursor: a page holds ids strictly below it, so passing
    // the last id seen never repeats an entry.
    const older = await call(server, 'GET', `/audit?before=${entry.id}&limit=200`, admin);
    expect(older.json().entries.every((e: { id: number }) => e.id < entry.id)).toBe(true);
    // A limit of 0 is refused with 400 rather than answered with an empty page.
    expect((await call(server, 'GET', '/audit?limit=0', admin)).statusCode).toBe(400);
  });
});
