import type { Call, Id } from './index.js';

export interface ErrorReportCalls {
  /**
   * Reports a fault in a question of the chapter; one open report per user and question, so a
   * second one is refused until the first is handled.
   */
  'Portal/Ask/collectionError': Call<{ token: string; cate_id: Id; id: Id; error_content: string }, ''>;
}
