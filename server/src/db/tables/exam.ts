import type { Generated } from 'kysely';

/** Mock exams. Times are milliseconds since the epoch. */
export interface ExamTables {
  exam_rule: {
    course_id: number;
    /** The kinds drawn, as JSON: [{ kind, count, points }]. */
    kinds: string;
    minutes: number;
    pass_mark: number;
    updated_at: number;
  };
  exam_paper: {
    id: Generated<number>;
    user_id: number;
    course_id: number;
    /** "user:course" while in progress, null once handed in. */
    open_key: string | null;
    /** The rules the paper was drawn by, as JSON, so later changes leave it alone. */
    rules: string;
    started_at: number;
    deadline: number;
    handed_at: number | null;
    score: number | null;
    passed: number | null;
    /** Per kind: right, wrong and unanswered, as JSON. */
    kind_figures: string | null;
  };
  exam_question: {
    paper_id: number;
    position: number;
    question_id: number;
    kind: string;
    points: number;
    answer: string | null;
    answered_at: number | null;
    is_right: number | null;
  };
}
