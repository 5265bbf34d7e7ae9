/*
 * Checks which paper the exam page opens. onShow reads the overview first, because start() decides
 * from overview.open whether to continue that paper or ask the server for a new one. The paper id
 * is then read from the query of the last navigation.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, replies } from '../../../platform/fake';
import { createExamPage } from './controller';

const overview = (open: { paper_id: number; remaining: number } | null) => ({
  rules: { kinds: [], question_num: 100, minutes: 60, total: 100, pass_mark: 80, is_default: true },
  best: 90,
  latest: 70,
  open,
});

/**
 * With null no paper is in progress; a drawn paper gets id 12, so it can't be confused with the
 * open paper 5 used below.
 */
function world(open: { paper_id: number; remaining: number } | null = null) {
  const p = createFakePlatform({ route: 'pages/question/question_exam', query: { cate_id: '7' }, store: { token: 'tk' } });
  p.http.on('Portal/Exam/overview', replies.ok(overview(open))).on('Portal/Exam/start', replies.ok({ paper_id: 12 }));
  return { p, page: createExamPage(p, { cate_id: '7' }) };
}

describe('the exam page', () => {
  it('starts a new paper and opens it', async () => {
    const { p, page } = world();
    await page.onShow();
    await page.start();
    expect(p.http.last('Portal/Exam/start')?.query).toMatchObject({ cate_id: '7', token: 'tk' });
    expect(p.nav.last()?.query).toMatchObject({ paper_id: '12' });
  });

  it('continues the paper in progress instead of drawing one', async () => {
    const { p, page } = world({ paper_id: 5, remaining: 900 });
    await page.onShow();
    await page.start();
    // start() returns early when a paper is open, so no draw is requested.
    expect(p.http.requestsTo('Portal/Exam/start')).toHaveLength(0);
    expect(p.nav.last()?.query).toMatchObject({ paper_id: '5' });
  });

  it('reads the overview again when the server refuses a start', async () => {
    const { p, page } = world();
    p.http.on('Portal/Exam/start', replies.refuse('已有一份试卷正在作答，请继续考试'));
    await page.onShow();
    await page.start();
    expect(p.dialogs.toasts.at(-1)?.title).toBe('已有一份试卷正在作答，请继续考试');
    // One read comes from onShow and one from the refusal, which lets the page pick up the paper
    // the server says is open.
    expect(p.http.requestsTo('Portal/Exam/overview')).toHaveLength(2);
  });
});
