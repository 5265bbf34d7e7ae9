/*
 * Runs a chapter in record mode through loading and checks what is requested and shown, and that
 * no timer is left running.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies, settle } from '../../../platform/fake';
import { freshCard, rawChapter } from '../../../common/question-card/testing';
import { createQuestionRecord } from './controller';

describe('answer record', () => {
  it('loads the chapter and its card only, without a stopwatch, titled with the chapter', async () => {
    const p = createFakePlatform({
      route: 'pages/question/question_record',
      below: ['pages/question/question'],
      store: { token: 't1', subcate_id: 7, subcate_name: '第三章', modetype: 2, username: '小明' },
    });
    p.http
      .on('Portal/Ask/getAskStatus', replies.ok(1))
      .on('Portal/Ask/getAskData', replies.ok({ data: rawChapter(), ask_num: 5 }))
      .on('Portal/Ask/lookAskCardFast', replies.ok({ data: freshCard() }));
    const page = createQuestionRecord(p, {});
    await page.onLoad();
    await settle();
    // The whole list of paths is compared, in order, so any additional request fails the test. In
    // particular no run is begun: Portal/Ask/beginAsk, which the practice screen's tests provide a
    // reply for, must not appear.
    expect(p.http.paths()).toEqual(['Portal/Ask/getAskStatus', 'Portal/Ask/getAskData', 'Portal/Ask/lookAskCardFast']);
    expect(p.page.title).toBe('第三章');
    expect(page.state.askQuestionList).toHaveLength(5);
    expect(p.clock.active()).toHaveLength(0);
  });
});
