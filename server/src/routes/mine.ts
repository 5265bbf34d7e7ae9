/*
 * Registers the routes for a user's own account: reading and editing the profile, checking the
 * bound mobile number, leaving messages and reading replies, and uploading an avatar. Apart from
 * the upload, each handler first resolves the token with requireUser and passes the resulting user
 * id to the account, profile or message functions. Changing an avatar takes two calls: upAvatar
 * stores the picture and answers its address, then editmyMessage claims the picture for the user
 * and records it in the profile.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { changeMobile, renameUser } from '../auth/accounts.js';
import { requireUser } from '../auth/tokens.js';
import { spendPostSlot } from '../auth/address-limit.js';
import { ok, Refusal } from '../http/reply.js';
import { getRoute, id, token, uploadRoute } from '../http/route.js';
import { avatarAddress, claimAvatar, shownAvatar, storeAvatar } from '../uploads/avatar.js';
import { pictureDecodes } from '../uploads/decode-gate.js';
import { readReply, repliesOf, saveMessage } from '../user-centre/messages.js';
import { mobileOf, profileOf, setAvatar, setCompany } from '../user-centre/profile.js';

/**
 * Counts code points rather than UTF-16 units, so a character outside the basic plane, such as
 * most emoji, counts as 1 although its length is 2.
 */
const chars = (s: string): number => [...s].length;

const profileField = z.string().max(2000, '参数过长');

export default async function mineRoutes(app: FastifyInstance, { db, config, pictures }: Required<AppDeps>): Promise<void> {
  const k = db.kysely;

  getRoute(app, '/Portal/Mine/getmyMessage', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const row = await profileOf(k, userId);
    return ok({
      username: row.user_name,
      mobile: row.mobile,
      company: row.company ?? '',
      // Only pictures we stored ourselves are shown; anything else is the default picture.
      avatar: shownAvatar(row.avatar),
    });
  });

  getRoute(
    app,
    '/Portal/Mine/editmyMessage',
    z.object({
      token: token(),
      avatar: profileField.optional(),
      username: profileField.optional(),
      mobile: profileField.optional(),
      company: profileField.optional(),
      // What the check of the new number's code answered; only a number change reads it.
      mobile_proof: z.string().max(100).default(''),
    }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      // Presence is tested against undefined, not truthiness, so an empty value counts as given:
      // an empty company sent alone reaches setCompany as ''.
      const given = (['avatar', 'username', 'mobile', 'company'] as const).filter((f) => query[f] !== undefined);
      // Each field has its own write below, so a request naming two fields is refused before
      // either is stored, and one naming none is refused too. Exactly one entry is also what makes
      // the two non-null assertions that follow hold.
      if (given.length !== 1) throw new Refusal('一次只能修改一项资料');
      const field = given[0]!;
      const value = query[field]!;
      if (field === 'username') {
        await renameUser(k, userId, value, config.USER_NAME_MAX_CHARS);
        return ok('', '用户名修改成功');
      }
      if (field === 'company') {
        await setCompany(k, userId, value);
        return ok('', '公司修改成功');
      }
      if (field === 'avatar') {
        // The claim comes first because its result is the file name the profile stores; if it
        // throws, setAvatar is not reached. The address is rebuilt from that name, so the text the
        // client sent is not what gets saved.
        const fileName = await claimAvatar(k, value, userId);
        await setAvatar(k, userId, avatarAddress(fileName));
        return ok('', '头像修改成功');
      }
      await changeMobile(k, userId, value, query.mobile_proof);
      return ok('', '手机号修改成功');
    },
  );

  getRoute(
    app,
    '/Portal/Mine/compareMobile',
    z.object({ token: token(), user_mobile: z.string().max(40).default('') }),
    async ({ query }) => {
      const userId = await requireUser(k, query.token);
      if (query.user_mobile !== (await mobileOf(k, userId))) throw new Refusal('手机号与当前账号绑定的不一致');
      return ok('', '验证成功');
    },
  );

  getRoute(
    app,
    '/Portal/Mine/advice',
    z.object({ token: token(), content: z.string().max(4000, '留言过长').default('') }),
    async ({ query, request }) => {
      const userId = await requireUser(k, query.token);
      const content = query.content;
      if (!content.trim()) throw new Refusal('留言不能为空');
      // The schema's 4000 counts UTF-16 units, while this limit counts code points: with a limit
      // of 500, a message of 500 emoji has length 1000 and still passes.
      if (chars(content) > config.MESSAGE_MAX_CHARS) throw new Refusal(`留言最多 ${config.MESSAGE_MAX_CHARS} 字`);
      // Spent after the content checks, so a blank or overlong message uses up no slot, and before
      // the save, so a refusal here leaves nothing stored.
      await spendPostSlot(k, config, request.ip);
      await saveMessage(k, userId, content, Date.now());
      return ok('', '留言成功，我们会尽快回复');
    },
  );

  getRoute(app, '/Portal/Mine/getReply', z.object({ token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    return ok(await repliesOf(k, userId));
  });

  // The app also sends the token: a reply is answered to its owner only, so ids cannot be counted through.
  getRoute(app, '/Portal/Mine/replyDetail', z.object({ id: id('消息编号'), token: token() }), async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const reply = await readReply(k, userId, query.id);
    if (!reply) throw new Refusal('消息不存在');
    return ok(reply);
  });

  uploadRoute(
    app,
    '/portal/Common/upAvatar',
    {
      perMinute: config.AVATAR_UPLOADS_PER_MINUTE,
      maxBytes: config.UPLOAD_MAX_BYTES,
      tooFrequent: '上传过于频繁，请稍后再试',
      failed: '上传失败',
      admit: () => pictureDecodes(config).admit(),
    },
    async (bytes) => {
      // The handler gets just the bytes and no user, so the owner is settled later, when
      // editmyMessage claims the picture.
      const fileName = await storeAvatar(k, pictures, config, bytes);
      return ok({ url: avatarAddress(fileName) }, '上传成功');
    },
  );
}
