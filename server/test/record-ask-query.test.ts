/*
 * Compares two readings of the same answer query: the hand-written quickRecordAskQuery and the
 * schema recordAskQuery, which is the reference. Fixed cases name queries the quick reading must
 * handle itself. A long run of random mixtures then demands the same outcome from both, and
 * repeated parameters must be left to the schema.
 */
import { describe, expect, it } from 'vitest';
import { quickRecordAskQuery, recordAskQuery } from '../src/routes/practice.js';
import { HOSTILE_VALUES, randomSource } from './support/hostile.js';

const TOKEN = 'kQ3v_9x-ZpL0aB7cD2eF4gH6iJ8kL0mN2oP4qR6sT8u';
/**
 * Has no answer_id or answer_age, so in the random run an everyday pick for these two leaves the
 * parameter out.
 */
const everyday = { token: TOKEN, cate_id: '12', right_option_id: '301', user_option_id: '302', id: '4567', userQuizTime: '17' };

/** Values worth trying per parameter: the edges of each rule on both sides, then the hostile list. */
const edges: Record<string, readonly (string | undefined)[]> = {
  token: [undefined, '', TOKEN, 't'.repeat(200), 't'.repeat(201), '测'.repeat(200)],
  cate_id: [undefined, '', '1', '12', '0', '000', '007', '999999999', '1000000000', '-3', '+3', '1.0', '١٢', ' 12'],
  id: [undefined, '', '1', '4567', '0', '00', '123456789', '1234567890', '4567 ', '0x10'],
  right_option_id: [undefined, '', '301', '1,2', 'r'.repeat(2000), 'r'.repeat(2001)],
  user_option_id: [undefined, '', '302', '1,2,3', '-1', 'a'.repeat(2000), 'a'.repeat(2001), '测'],
  userQuizTime: [undefined, '', '0', '17', '86400', '86401', '999999999999', '9999999999999', '-1', '1.5', ' 1'],
  answer_id: [undefined, '', 'a1_B-2', 'x'.repeat(64), 'x'.repeat(65), 'a/b', 'a b', 'é'],
  answer_age: [undefined, '', '0', '1500', '999999999999999', '9999999999999999', '-1', '1e3'],
};

/**
 * Turns a refusal into undefined, the same value the quick reading gives when it declines, so one
 * comparison covers both outcomes.
 */
const schemaReading = (q: Record<string, string>) => {
  const parsed = recordAskQuery.safeParse(q);
  return parsed.success ? parsed.data : undefined;
};

describe('the hand-written reading of the answer query', () => {
  it.each([
    ['the everyday query', everyday],
    ['a queued answer with its identity and age', { ...everyday, answer_id: 'a1_B-2', answer_age: '1500' }],
    ['no time, no right option, empty identity', { token: TOKEN, cate_id: '3', user_option_id: '9,10', id: '8', answer_id: '' }],
    ['a time beyond a day', { ...everyday, userQuizTime: '999999' }],
    ['ids with leading zeros', { ...everyday, cate_id: '012', id: '0009' }],
    ['other parameters beside', { ...everyday, extra: 'x', _: '1' }],
  ])('reads %s itself, as the schema does', (_name, q) => {
    const quick = quickRecordAskQuery(q);
    // Needed before the comparison: if both readings gave undefined, they would be equal and the
    // case would pass without proving anything.
    expect(quick).toBeDefined();
    expect(quick).toStrictEqual(schemaReading(q));
  });

  it('takes what the schema takes and leaves to it what it refuses, over every edge and hostile value', () => {
    // The seed is a fixed number, not the time, so that a failing query can be met again on a
    // rerun.
    const rnd = randomSource(20261225);
    const names = Object.keys(edges);
    let taken = 0;
    for (let i = 0; i < 6000; i++) {
      // Mostly good values, so that a query often has one bad parameter among good ones.
      const q: Record<string, string> = {};
      for (const name of names) {
        // One roll decides the source: below 0.5 the everyday value, up to 0.85 an edge, otherwise
        // a hostile value. A roll of 0.6 picks an edge.
        const roll = rnd.next();
        const value =
          roll < 0.5
            ? (everyday as Record<string, string | undefined>)[name]
            : roll < 0.85
              ? rnd.pick(edges[name]!)
              : rnd.pick(HOSTILE_VALUES);
        if (value !== undefined) q[name] = value;
      }
      const expected = schemaReading(q);
      // The query stands on both sides so that a failure prints the input that caused it.
      expect({ q, quick: quickRecordAskQuery(q) }).toStrictEqual({ q, quick: expected });
      if (expected) taken += 1;
    }
    // Both outcomes were tried often.
    expect(taken).toBeGreaterThan(500);
    expect(taken).toBeLessThan(5500);
  });

  it.each([
    ['a repeated parameter', { ...everyday, id: ['4567', '4568'] }],
    ['a repeated answer', { ...everyday, user_option_id: ['302', '303'] }],
    ['a repeated token', { ...everyday, token: [TOKEN, TOKEN] }],
  ])('leaves %s to the schema', (_name, q) => {
    // Here undefined means that the quick reading declines, not that the query is judged invalid.
    expect(quickRecordAskQuery(q)).toBeUndefined();
  });
});
