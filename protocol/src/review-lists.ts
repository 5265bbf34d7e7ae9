import type { Call, Id } from './index.js';
import type { AskQuestionRecord } from './questions.js';

/**
 * The lists of the user's wrong questions and favourites, and the course's rankings. Times
 * are in the operator's time zone; `ask_num` is the 1-based place in the list.
 */

/** A question's chapter and look, as the list rows show it. */
export interface ListedQuestion {
  cate_id: number;
  cate_name: string;
  option_type: number;
  title_text: string;
}

/** A wrong question of the latest list: the question's members at the top level; `is_collection` is 1 for a favourite. */
export interface WrongEntry extends ListedQuestion {
  id: number;
  is_collection: number;
  /** "YYYY-MM-DD HH:mm", when it was last answered wrongly. */
  create_time: string;
  ask_num: number;
}

/** A favourite (and a record of a chapter group): the question's members under `askinfo`. */
export interface FavouriteEntry {
  ask_id: number;
  create_time: string;
  ask_num: number;
  askinfo: ListedQuestion;
}

/** A chapter with the user's entries in it: its count, and its newest records under the keys "0", "1", … */
export interface ChapterGroup {
  cate_id: number;
  cate_name: string;
  total_ask_num: number;
  ask_num: number;
  [record: `${number}`]: FavouriteEntry;
}

/** A question of a ranking; `num_person` counts the users, `create_time` is the question's day "YYYY-MM-DD". */
export interface RankingEntry extends ListedQuestion {
  ask_id: number;
  is_collection: number;
  create_time: string;
  num_person: number;
  ask_num: number;
}

/** The questions a detail page shows, in the order of its list. */
export interface ReviewDetail<Q = AskQuestionRecord> {
  data: Q[];
  ask_num: number;
}

/** The wrong questions' detail adds the user's latest wrong answer, null when none was recorded. */
export type WrongQuestionRecord = AskQuestionRecord & { userOption_id?: number | string | null };

type CourseList<Entry> = Call<{ token: string; cate_id: Id }, Entry[]>;

/**
 * A detail page's `cate_id` is the course (from the latest list, with its count) or a chapter
 * (from a chapter group, with the group's count); count 0 (or none) asks for every question.
 */
type DetailQuery = { token: string; cate_id: Id; count?: number | string };

/** The ranking's detail page names the question it opens on; the server answers the whole ranking. */
type RankingDetailQuery = { token: string; cate_id: Id; id?: Id };

export interface ReviewListCalls {
  'Portal/Ask/myMistakesListUpdate': CourseList<WrongEntry>;
  'Portal/Ask/myMistakeListWithCategory': CourseList<ChapterGroup>;
  'Portal/Ask/myMistakesListWithInfo': Call<DetailQuery, ReviewDetail<WrongQuestionRecord>>;
  'Portal/Ask/myCollectionList': CourseList<FavouriteEntry>;
  'Portal/Ask/myCollectionListWithCategory': CourseList<ChapterGroup>;
  'Portal/Ask/myCollectionListWithInfo': Call<DetailQuery, ReviewDetail>;
  'Portal/Ask/collectionTopHundredUpdate': CourseList<RankingEntry>;
  'Portal/Ask/collectionTopHundredWithInfo': Call<RankingDetailQuery, ReviewDetail>;
  'Portal/Ask/mistakeTopHundredUpdate': CourseList<RankingEntry>;
  'Portal/Ask/mistakeTopHundredWithInfo': Call<RankingDetailQuery, ReviewDetail>;
}
