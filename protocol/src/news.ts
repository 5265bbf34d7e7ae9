import type { Call, Id } from './index.js';

/** A headline of the news list; `update_time` is the day ("YYYY-MM-DD") in the operator's time zone. */
export interface NewsHeadline {
  id: number;
  title: string;
  update_time: string;
  read_count: number;
}

export interface NewsItem extends NewsHeadline {
  /** HTML, to be sanitised before it is shown. */
  content: string;
  thumb: string | null;
}

export interface NewsCalls {
  /** Newest first; count 0 (or none) is the whole list. */
  'Portal/Onepage/newsList': Call<{ count?: number }, NewsHeadline[]>;
  'Portal/Onepage/newsDetail': Call<{ id: Id }, NewsItem>;
  'Portal/Onepage/newsReadCountAddOne': Call<{ id: Id }, ''>;
}
