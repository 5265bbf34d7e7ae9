import type { Call, Id } from './index.js';
import type { AskQuestionRecord } from './questions.js';

/** A chapter with the user's progress in its current run. */
export interface ChapterProgress {
  cate_id: number;
  name: string;
  sub_ask_total_num: number;
  sub_done_num: number;
  sub_right_num: number;
  sub_error_num: number;
}

/** A course's figures over all its chapters, and the chapters themselves. */
export interface CourseFigures {
  cate_id: number;
  name: string;
  ask_num: number;
  done_num: number;
  right_num: number;
  error_num: number;
  /** Share of the answers that were right, in whole percent. */
  accuracy: number;
  data: ChapterProgress[];
}

/** One entry of the answer card: a question of the chapter and the current run's answer to it. */
export interface AskCardEntryRecord {
  ask_id: number;
  /** 1-based position in the chapter. */
  ask_num: number;
  /** 0 not answered in the current run, 1 right, 2 wrong. */
  status: number;
  /** The answer in the app's form; -1 while unanswered. */
  user_option_id: number | string;
  userQuizTime: number;
}

/** Where a run starts or goes on: the question, its position in the chapter and the run. */
export interface RunPlace {
  id: number;
  sort: number;
  run_id: number;
}

/** A question's analysis with how all users fared on it. */
export interface AskAnalysisRecord {
  id: number;
  sort: number;
  cate_id: number;
  analysis: string;
  /** Share of all answers to the question that were right, in whole percent. */
  accuracy: number;
  quizTime: number;
}

/** An answer: a single choice as its option id, a multiple choice as its ids (or a list), a judgement or a text. */
type Answer = Id | readonly number[];

type ChapterQuery = { token: string; cate_id: Id };
/** A question named with the chapter the app shows it in; a question of another chapter is refused. */
type QuestionQuery = ChapterQuery & { id: Id };

export interface PracticeCalls {
  /** An empty `cate_id` (no course chosen yet; null is sent empty) answers an empty list. */
  'Portal/Cate/subCate': Call<{ cate_id: Id | '' | null; token: string }, CourseFigures[]>;
  /** 1 when the user has ever practised, else 0. */
  'Portal/Ask/getAskStatus': Call<{ token: string }, 0 | 1>;
  /** Starts a new run of the chapter at its first question. */
  'Portal/Ask/beginAsk': Call<ChapterQuery, RunPlace>;
  /** Goes on with the current run (started when there is none) at its first unanswered question. */
  'Portal/Ask/againBeginAskFast': Call<ChapterQuery, RunPlace>;
  'Portal/Ask/getAskData': Call<ChapterQuery, { data: AskQuestionRecord[]; ask_num: number }>;
  /** The answer card from the given entry on; `ask_num` counts the whole card. */
  'Portal/Ask/lookAskCardFast': Call<ChapterQuery & { page_offset?: number }, { data: AskCardEntryRecord[]; ask_num: number }>;
  /**
   * Records an answer, judged against the stored one (`right_option_id` is sent along and plays
   * no part). An app that queues answers names each (`answer_id`: a second delivery counts
   * nothing) and says how many milliseconds ago it was made (`answer_age`).
   */
  'Portal/Ask/recordAsk': Call<
    QuestionQuery & {
      right_option_id: Answer;
      user_option_id: Answer;
      userQuizTime?: number;
      answer_id?: string;
      answer_age?: number;
    },
    ''
  >;
  /** Code 2 when the question was already among the wrong questions. */
  'Portal/Ask/mistakeAddAsk': Call<QuestionQuery, ''>;
  /** Code 2 when the question was not among the wrong questions. */
  'Portal/Ask/mistakeDeleteAsk': Call<QuestionQuery, ''>;
  /**
   * Adds the question to the favourites, code 1, or removes it, code 2. Without `state` it
   * toggles; with it (1 favourite, 0 not) it sets, so a second delivery changes nothing.
   */
  'Portal/Ask/collectionAsk': Call<QuestionQuery & { state?: 0 | 1 }, ''>;
  /** Counts the user's viewing of the analysis. */
  'Portal/Ask/getAskAnalysis': Call<QuestionQuery, AskAnalysisRecord>;
}
