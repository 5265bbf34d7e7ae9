/*
 * Covers storing and reading a user's current course through the two Login paths, on an unseeded
 * server holding the one course that beforeAll inserts. Each test signs in first where it needs a
 * token, and tells outcomes apart by the code in the reply: 1 for success, 0 for a refused course,
 * 400 for a bad token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signInTestUser, type TestServer } from './helpers.js';

describe('current course', () => {
  let server: TestServer;
  let courseId: number;

  beforeAll(async () => {
    server = await createTestServer({ seed: false });
    courseId = (
      await server.db.kysely
        .insertInto('course')
        .values({ name: '安全生产管理', sort: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => server?.close());

  it('is empty before one is chosen, then keeps the chosen course', async () => {
    const { token } = await signInTestUser(server);
    // No choice is reported as an empty string with code 1, not as an error.
    expect(await server.get('Portal/Login/getUserCourseID/', { token })).toMatchObject({ code: 1, data: '' });
    expect((await server.get('Portal/Login/setUserCourseID/', { token, cate_id: courseId })).code).toBe(1);
    expect(await server.get('Portal/Login/getUserCourseID/', { token })).toMatchObject({ code: 1, data: courseId });
  });

  it('refuses a course that does not exist and keeps the old one', async () => {
    const { token } = await signInTestUser(server);
    await server.get('Portal/Login/setUserCourseID/', { token, cate_id: courseId });
    // The values cover a number no course has, zero, text that is not a number, and an empty
    // value.
    for (const cate_id of ['999999', '0', 'x', '']) {
      expect((await server.get('Portal/Login/setUserCourseID/', { token, cate_id })).code).toBe(0);
    }
    expect((await server.get('Portal/Login/getUserCourseID/', { token })).data).toBe(courseId);
  });

  it('answers 400 to an unknown token on both paths', async () => {
    expect((await server.get('Portal/Login/getUserCourseID/', { token: 'nope' })).code).toBe(400);
    // The course is valid here, so the empty token alone causes the refusal.
    expect((await server.get('Portal/Login/setUserCourseID/', { token: '', cate_id: courseId })).code).toBe(400);
  });
});
