/*
 * Drives the operator's message commands against a running test server: users leave messages
 * through the app's routes, the command line lists and answers them, and the app's routes show
 * what each user then sees. The first test follows a message from writing to reply, the second
 * covers refused replies and the replacing of an earlier one. Both share one server and database,
 * so the second finds its message by user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';
import { cliAgainst } from './support/cli.js';

let server: TestServer;
beforeAll(async () => {
  // The first test expects exactly its own two messages in the list, so the database must hold no
  // others.
  server = await createTestServer({ seed: false });
});
afterAll(() => server.close());

const cli = cliAgainst(() => server);

describe('operator messages commands', () => {
  it('lists unanswered messages, and a reply reaches only the writer, unread', async () => {
    // Two writers are needed: the empty reply list of the second shows that an answer to the first
    // doesn't leak.
    const a = await signInTestUser(server, '13800000001');
    const b = await signInTestUser(server, '13800000002');
    await server.get('Portal/Mine/advice', { token: a.token, content: '题目第3题答案\n有误' });
    await server.get('Portal/Mine/advice', { token: b.token, content: '希望增加新课程' });

    const listed = await cli('messages', 'list', '--json');
    // The output has one JSON object per line. The line break inside the first message is escaped
    // in JSON, so splitting on newlines doesn't cut a record in two.
    const records = listed.out.split('\n').map((l) => JSON.parse(l));
    expect(records.map((r) => r.content)).toEqual(['题目第3题答案\n有误', '希望增加新课程']);
    // 13800000001 keeps its first three and last four digits; the four between them are masked.
    expect(records[0].mobile).toBe('138****0001');
    // The plain listing turns the line break into a space, which keeps a message on one line.
    expect((await cli('messages', 'list')).out).toContain('题目第3题答案 有误');

    const id = String(records[0].id);
    expect(await cli('messages', 'reply', id, '已更正，谢谢反馈')).toMatchObject({ status: 0 });
    // With no --title given, the title is built from the message itself, and is_look 0 marks the
    // reply as unread.
    expect((await server.get('Portal/Mine/getReply', { token: a.token })).data).toEqual([
      { id: records[0].id, reply_title: '回复：题目第3题答案 有误', reply_content: '已更正，谢谢反馈', is_look: 0 },
    ]);
    expect((await server.get('Portal/Mine/getReply', { token: b.token })).data).toEqual([]);

    // Answered messages leave the default list.
    const after = (await cli('messages', 'list', '--json')).out.split('\n').map((l) => JSON.parse(l));
    expect(after.map((r) => r.id)).toEqual([records[1].id]);
  });

  it('refuses bad replies without changing anything', async () => {
    const a = await signInTestUser(server);
    await server.get('Portal/Mine/advice', { token: a.token, content: '一条留言' });
    const row = await server.db.kysely
      .selectFrom('user_message')
      .select('id')
      .where('user_id', '=', a.userId)
      .executeTakeFirstOrThrow();
    const id = String(row.id);
    // In turn: an id that matches no message, an id that isn't a number, a text of blanks only,
    // and no text at all.
    for (const argv of [
      ['messages', 'reply', '99999', '文本'],
      ['messages', 'reply', 'abc', '文本'],
      ['messages', 'reply', id, '   '],
      ['messages', 'reply', id],
    ]) {
      const r = await cli(...argv);
      expect(r.status, argv.join(' ')).not.toBe(0);
      expect(r.err).not.toBe('');
    }
    expect((await server.get('Portal/Mine/getReply', { token: a.token })).data).toEqual([]);

    await cli('messages', 'reply', id, '第一次回复', '--title', '关于留言');
    const again = await cli('messages', 'reply', id, '第二次');
    expect(again.status).toBe(1);
    expect(again.err).toContain('--replace');
    // Opens the first reply as the user, so the unread flag checked below belongs to a reply
    // replaced after it was opened.
    await server.get('Portal/Mine/replyDetail', { id, token: a.token });
    expect(await cli('messages', 'reply', id, '更正后的回复', '--replace')).toMatchObject({ status: 0 });
    // The replacement came without --title, so the custom title of the first reply gives way to
    // the derived one.
    expect((await server.get('Portal/Mine/getReply', { token: a.token })).data[0]).toMatchObject({
      reply_title: '回复：一条留言',
      reply_content: '更正后的回复',
      is_look: 0,
    });
  });
});
