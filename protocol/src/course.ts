import type { Call, Id } from './index.js';

export interface CourseCalls {
  /** The user's current course, or "" before one is chosen. */
  'Portal/Login/getUserCourseID/': Call<{ token: string }, number | ''>;
  'Portal/Login/setUserCourseID/': Call<{ token: string; cate_id: Id }, number>;
}
