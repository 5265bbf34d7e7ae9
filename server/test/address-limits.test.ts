/*
 * Runs two app instances against one database and checks that request limits are counted per
 * client address in a place both share. The first instance comes from the test helper and supplies
 * the configuration, low limits included, from which the second is built with its own connections.
 * Requests are injected with a chosen remote address and spread over the instances, so a count
 * kept inside one process would let too many through. The tests use different address ranges, so
 * neither spends the other's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { createTestServer, signInTestUser, testDialect, type TestServer } from './helpers.js';
import { awayFromMinuteEdge } from './support/clock.js';

/** Two server instances on one database, each with its own connections, as two processes are. */
describe(`per-address limits across processes (${testDialect})`, () => {
  let server: TestServer;
  let secondDb: Db;
  let second: FastifyInstance;

  beforeAll(async () => {
    server = await createTestServer({ seed: false, env: { SIGN_IN_ATTEMPTS_PER_MINUTE: '4', USER_POSTS_PER_MINUTE: '3' } });
    secondDb = openDb(server.config.DATABASE_URL);
    second = await buildApp({ db: secondDb, config: server.config });
    await second.ready();
  });
  // The second app closes before the connections it was given. The optional calls let cleanup run
  // when setup failed halfway and left some of these unset.
  afterAll(async () => {
    await second?.close();
    await secondDb?.close();
    await server?.close();
  });

  const apps = () => [server.app, second];
  // `to` picks the instance, 0 or 1. HTTP status and body code are returned together because
  // refusals differ: sign-in paths answer 429, while the post limit is read from code 0 in the
  // body.
  const call = async (to: number, url: string, remoteAddress: string) => {
    const res = await apps()[to]!.inject({ method: 'GET', url, remoteAddress });
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) };
  };

  it('count sign-in attempts per address once over every sign-in path and both processes', async () => {
    await awayFromMinuteEdge();
    const paths = [
      '/Portal/Login/login?mobile=13800000001&mobile_code=000000',
      '/Portal/Common/validateMobileCode?mobile=13800000001&mobile_code=000000',
      '/Portal/Login/secondRegister?mobile=13800000001&mobile_code=000000',
    ];
    const statuses: number[] = [];
    // Instance 0 gets attempts 0, 2, 4 and 6, instance 1 gets 1, 3 and 5, and no path gets more
    // than three. Counted per process or per path, none would pass the limit of 4; only a joint
    // count refuses from the fifth on.
    for (let i = 0; i < 7; i++) statuses.push((await call(i % 2, paths[i % paths.length]!, '10.2.0.1')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429]);
    expect(await call(1, paths[0]!, '10.2.0.2')).toMatchObject({ status: 200 });
  });

  it('count messages and question proposals per client address, whoever is signed in', async () => {
    await awayFromMinuteEdge();
    const users = await Promise.all([1, 2, 3].map(() => signInTestUser(server)));
    const advice = (token: string) => `/Portal/Mine/advice?token=${token}&content=${encodeURIComponent('题目有误')}`;
    const propose = (token: string) =>
      `/Portal/Ask/uask?${new URLSearchParams({
        token,
        cate_id: '1',
        ask_content: '安全帽的作用是什么？',
        right_option: '保护头部',
        one_option: '装饰',
        two_option: '保暖',
        analysis_content: '防止物体打击头部。',
      })}`;
    const [a, b, c] = users.map((u) => u.token) as [string, string, string];
    const codes = [
      (await call(0, advice(a), '10.3.0.1')).code,
      (await call(1, propose(b), '10.3.0.1')).code,
      (await call(0, advice(c), '10.3.0.1')).code,
    ];
    expect(codes).toEqual([1, 1, 1]);
    // A fourth post from that address is refused, even from a user who has not posted yet this minute.
    expect(await call(1, propose(a), '10.3.0.1')).toMatchObject({ code: 0, msg: '提交过于频繁，请稍后再试' });
    expect(await call(0, advice(c), '10.3.0.1')).toMatchObject({ code: 0 });
    expect((await call(0, advice(a), '10.3.0.2')).code).toBe(1);
    // Three advice posts were accepted: two from the first address, one from the second. The
    // accepted proposal adds no row here, and the refused advice must leave none.
    const stored = await server.db.kysely.selectFrom('user_message').select('id').execute();
    expect(stored).toHaveLength(3);
  });
});
