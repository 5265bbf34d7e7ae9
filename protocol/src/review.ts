import type { Call, Id } from './index.js';

/** The day's review figures and the outlook of the next days, for one course. */
export interface ReviewOutlook {
  /** Questions due today. */
  due_num: number;
  /** The earliest due time after today, "YYYY-MM-DD HH:mm" in the operator's time zone; "" when none. */
  next_due: string;
  /** Questions due on each of the next 14 days, today (with the overdue ones) first; `date` is "MM-DD". */
  days: { date: string; count: number }[];
  /** Reviews of the last 30 days. */
  reviewed: number;
  /** The share of them remembered, in whole percent. */
  remembered: number;
}

export interface ReviewCalls {
  /** Wrong questions of the course due for review today. */
  'Portal/Review/dueCount': Call<{ token: string; cate_id: Id }, { due_num: number }>;
  /** Those questions, in review order, as question records of the practice calls. */
  'Portal/Review/dueList': Call<{ token: string; cate_id: Id }, { data: unknown[]; ask_num: number }>;
  /** Replaces the rating of the question's last review, a right answer, by "too easy". */
  'Portal/Review/tooEasy': Call<{ token: string; id: Id }, ''>;
  'Portal/Review/outlook': Call<{ token: string; cate_id: Id }, ReviewOutlook>;
}
