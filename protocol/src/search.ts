import type { Call } from './index.js';
import type { AskQuestionRecord } from './questions.js';

/** A question found, as the result list shows it; `create_time` is its day "YYYY-MM-DD" in the operator's time zone. */
export interface SearchListRecord {
  id: number;
  askTitleType: string;
  title_text: string;
  /** The course's name. */
  class_name: string;
  /** The chapter's name. */
  cate_name: string;
  create_time: string;
}

/** Both calls run the same search (the user's course first), so the detail shows the list that was tapped. */
type SearchQuery = { search_text: string; token: string };

export interface SearchCalls {
  'Portal/ask/searchList': Call<SearchQuery, SearchListRecord[]>;
  'Portal/Ask/searchDetail': Call<SearchQuery, { data: AskQuestionRecord[]; ask_num: number }>;
}
