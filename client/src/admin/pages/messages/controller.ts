/*
 * Runs the message list and the box in which one message is answered. openReply copies the message
 * and any earlier reply into the box; send checks the lengths, posts and closes the box on
 * success.
 */
import type { MessageView } from '@quelvane/protocol';
import type { ConsoleContext } from '../../context';
import { dialogForm, makeChange, widenedList } from '../../changes';

export const MAX_REPLY_CHARS = 5000;
export const MAX_TITLE_CHARS = 60;

/** Users' messages with a reply box; a message that has a reply gets a new one only on purpose. */
export function createMessages(ctx: ConsoleContext) {
  const { api } = ctx.session;
  const list = widenedList(
    (query) => api.get('/messages', query),
    (r) => r.messages,
  );
  const box = dialogForm({ message: null as MessageView | null, title: '', text: '', sending: false });

  return {
    list,
    box,
    openReply(message: MessageView) {
      Object.assign(box, {
        open: true,
        message,
        title: message.reply?.title ?? '',
        text: message.reply?.content ?? '',
        error: '',
      });
    },
    async send(): Promise<void> {
      const message = box.message;
      if (!message) return;
      const text = box.text.trim();
      if (!text) {
        box.error = '请填写回复内容';
        return;
      }
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character here, where length would say 2.
      if ([...text].length > MAX_REPLY_CHARS) {
        box.error = `回复最多 ${MAX_REPLY_CHARS} 字`;
        return;
      }
      if ([...box.title.trim()].length > MAX_TITLE_CHARS) {
        box.error = `标题最多 ${MAX_TITLE_CHARS} 字`;
        return;
      }
      box.error = '';
      box.sending = true;
      // An earlier reply switches on both the question and the replace flag; a first reply is sent
      // without either.
      const replace = message.reply !== null;
      const result = await makeChange(
        ctx,
        () =>
          api.post('/messages/reply', {
            id: message.id,
            text,
            title: box.title.trim() || undefined,
            replace: replace || undefined,
          }),
        {
          ask: replace ? '这条留言已有回复。用新的回复替换它？用户会重新看到未读的回复。' : undefined,
          done: '已回复，用户会在消息中看到',
          reload: list.load,
        },
      );
      box.sending = false;
      // A missing result is treated like a refusal: the box stays open and keeps the typed text.
      if (result?.ok) box.open = false;
    },
  };
}
