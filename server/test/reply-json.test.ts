/*
 * Checks that envelopeJson gives the same text as JSON.stringify, whether a reply holds entries
 * prepared by keepJson, fresh values or both.
 */
import { describe, expect, it } from 'vitest';
import { envelopeJson, keepJson, ok, refuse, type ServerReply } from '../src/http/reply.js';

/**
 * JSON.stringify drops a field that is undefined, so the kept text must leave out note as well.
 */
const entry = (id: number, title: string) => ({ ask_id: id, title_text: title, is_collection: 0, note: undefined });

describe('replies written from kept JSON text', () => {
  const kept = [keepJson(entry(1, '安全生产法"第一条"')), keepJson(entry(2, 'line\nbreak \u2028 \\ 反斜杠'))];
  it.each<[string, ServerReply]>([
    ['kept entries', ok(kept, '获取成功')],
    ['kept and fresh entries mixed, with holes', ok([kept[1], entry(3, '新'), null, undefined, kept[0], 7, 'x'])],
    ['an empty list', ok([], '暂无数据')],
    ['a message that needs escaping', ok(kept, '引号" 换行\n')],
    ['a refusal', refuse('参数错误')],
    ['data that is not a list', ok({ data: kept, ask_num: 2 })],
    ['fields in another order', { data: kept, code: 1, msg: '获取成功' } as ServerReply],
    ['a field more', { code: 1, msg: '获取成功', data: kept, extra: 1 } as ServerReply],
  ])('equal JSON.stringify for %s', (_label, reply) => {
    expect(String(envelopeJson(reply))).toBe(JSON.stringify(reply));
  });

  it('keep a value frozen, so its text cannot go stale', () => {
    // Assigning to a frozen property throws only in strict mode, which ES modules have by default;
    // in sloppy code the assignment would be ignored silently.
    expect(() => {
      (kept[0] as { title_text: string }).title_text = '改过';
    }).toThrow(TypeError);
    expect(String(envelopeJson(ok(kept)))).toBe(JSON.stringify(ok(kept)));
  });
});
