import type { Call, Id } from './index.js';

/** The kinds a paper draws: the choice questions, which the server can judge. */
export type ExamKind = 'single' | 'multiple';

/** A course's exam rules; `is_default` when the operator has set none. */
export interface ExamRules {
  kinds: { kind: ExamKind; label: string; count: number; points: number }[];
  question_num: number;
  minutes: number;
  total: number;
  pass_mark: number;
  is_default: boolean;
}

/** A paper's question: what the card shows, never the right answer or the analysis. */
export interface ExamQuestionRecord {
  id: number;
  ask_num: number;
  askTitleType: string;
  option_type: number;
  title_text: string;
  title_pic: string;
  options: string;
  options_idx: string;
  points: number;
  /** The answer the server holds, in the practice calls' form; "" while unanswered. */
  user_answer: string;
}

export interface ExamPaper {
  paper_id: number;
  cate_id: number;
  rules: ExamRules;
  /** Seconds left on the server's clock when the reply was made. */
  remaining: number;
  questions: ExamQuestionRecord[];
}

export interface ExamKindFigures {
  kind: ExamKind;
  label: string;
  right: number;
  wrong: number;
  unanswered: number;
}

export interface ExamResult {
  paper_id: number;
  cate_id: number;
  score: number;
  total: number;
  pass_mark: number;
  passed: boolean;
  used_seconds: number;
  /** When the paper began, "YYYY-MM-DD HH:mm" in the operator's time zone. */
  started: string;
  kinds: ExamKindFigures[];
}

export interface ExamOverview {
  rules: ExamRules;
  best: number | null;
  latest: number | null;
  /** The paper in progress, if any, and its seconds left. */
  open: { paper_id: number; remaining: number } | null;
}

type PaperParams = { token: string; paper_id: Id };

export interface ExamCalls {
  /** The course's rules, the user's best and latest scores and the paper in progress. */
  'Portal/Exam/overview': Call<{ token: string; cate_id: Id }, ExamOverview>;
  /** Draws a new paper; refused while one is in progress. */
  'Portal/Exam/start': Call<{ token: string; cate_id: Id }, ExamPaper>;
  /** The paper in progress as it stands; a paper past its time is handed in and refused. */
  'Portal/Exam/paper': Call<PaperParams, ExamPaper>;
  /** Keeps one answer (the practice calls' form) until the deadline and a short grace. */
  'Portal/Exam/answer': Call<PaperParams & { id: Id; answer: string }, ''>;
  /** Judges the paper; a paper already judged answers its result again. */
  'Portal/Exam/handIn': Call<PaperParams, ExamResult>;
  'Portal/Exam/result': Call<PaperParams, ExamResult>;
  /** The judged paper's questions with the user's answers, the right ones and the analysis. */
  'Portal/Exam/review': Call<PaperParams, { data: unknown[]; ask_num: number }>;
  /** Judged papers of the course, oldest first. */
  'Portal/Exam/history': Call<{ token: string; cate_id: Id }, { data: ExamResult[] }>;
}
