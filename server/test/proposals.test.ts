/*
 * Sends question proposals through the HTTP route and checks both the reply and the stored rows.
 * The tests share one server, so each looks for proposals under the user it has just signed in.
 * The refusals vary one field of a single valid proposal, which ties each refusal to that field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // Without seed data the question table starts empty, which the check on the question bank below
  // relies on.
  server = await createTestServer({ seed: false });
});
afterAll(() => server.close());

const proposal = {
  cate_id: '3',
  ask_content: '安全帽的作用是什么？',
  right_option: '保护头部',
  one_option: '装饰',
  two_option: '保暖',
  analysis_content: '安全帽用于防止物体打击头部。',
};

describe('question proposals', () => {
  it('files a valid proposal for the operator, unpublished', async () => {
    const u = await signInTestUser(server);
    const reply = await server.get('Portal/Ask/uask', { token: u.token, ...proposal });
    expect(reply).toMatchObject({ code: 1 });
    const rows = await server.db.kysely.selectFrom('question_proposal').selectAll().where('user_id', '=', u.userId).execute();
    expect(rows).toHaveLength(1);
    // The text '3' sent as cate_id comes back as the number 3 in picked_position.
    expect(rows[0]).toMatchObject({
      picked_position: 3,
      status: 'new',
      ask_content: proposal.ask_content,
      analysis_content: proposal.analysis_content,
    });
    // Nothing reaches the question bank by this road.
    expect(await server.db.kysely.selectFrom('question').select('id').execute()).toEqual([]);
  });

  it.each([
    ['cate_id missing', { cate_id: undefined }],
    ['cate_id not a number', { cate_id: 'abc' }],
    ['cate_id zero', { cate_id: '0' }],
    ['cate_id negative', { cate_id: '-2' }],
    ['cate_id huge', { cate_id: '99999999' }],
    ['question empty', { ask_content: '' }],
    ['question blank', { ask_content: '   ' }],
    ['reference answer empty', { right_option: '' }],
    ['answer 1 missing', { one_option: undefined }],
    ['answer 2 empty', { two_option: '' }],
    ['analysis empty', { analysis_content: '' }],
    ['analysis over 500', { analysis_content: '析'.repeat(501) }],
    ['question over 500', { ask_content: '题'.repeat(501) }],
  ])('refuses a proposal with %s', async (_label, change) => {
    const u = await signInTestUser(server);
    // An undefined in the change overrides the valid value and is then filtered out, so the
    // parameter is not sent at all; '' stays and is sent empty.
    const params = Object.fromEntries(Object.entries({ ...proposal, ...change }).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const reply = await server.get('Portal/Ask/uask', { token: u.token, ...params });
    expect(reply.code).toBe(0);
    // The message must hold at least one Chinese character, so a bare English or technical error
    // text would fail here.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await server.db.kysely.selectFrom('question_proposal').select('id').where('user_id', '=', u.userId).execute()).toEqual(
      [],
    );
  });

  it('needs a signed-in user', async () => {
    // The proposal itself is valid, so the token is the reason; the reply's code is 400 here,
    // against 0 for a bad field.
    expect((await server.get('Portal/Ask/uask', { token: 'x', ...proposal })).code).toBe(400);
  });
});
