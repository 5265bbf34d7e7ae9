import type { Generated } from 'kysely';

/** Runs, answers, wrong questions, favourites, notes and the counters that rank questions. */
export interface PracticeTables {
  /** A run of a chapter; exactly one per user and chapter has `is_current` 1 once practice began. */
  practice_run: {
    id: Generated<number>;
    user_id: number;
    chapter_id: number;
    is_current: number;
    started_at: number;
    ended_at: number | null;
  };
  /** The counted answer of a run to a question, as judged by the server. */
  practice_answer: {
    run_id: number;
    question_id: number;
    user_id: number;
    chapter_id: number;
    /** An option id, a selection pattern ("12,-1,14"), or "-1" for an open question. */
    answer: string;
    seconds: number;
    /** 1 right (an open question counts as right once revealed), 0 wrong. */
    is_right: number;
    answered_at: number;
  };
  /** An answer's identity as its app sent it, once the answer is counted: a second delivery counts nothing. */
  answer_receipt: {
    user_id: number;
    answer_id: string;
    received_at: number;
  };
  /** A change of the user's own notes by its identity as the app sent it: a second delivery changes nothing. */
  change_receipt: {
    user_id: number;
    change_id: string;
    received_at: number;
  };
  /** Counters per question: accuracy (right_count / answered) and the two rankings. */
  question_stat: {
    question_id: number;
    course_id: number;
    answered: number;
    right_count: number;
    /** Users with at least one wrong counted answer. */
    wrong_users: number;
    favourite_users: number;
  };
  wrong_question: {
    user_id: number;
    question_id: number;
    /** When it was last added, so the latest wrong answers come first. */
    created_at: number;
  };
  favourite: {
    user_id: number;
    question_id: number;
    created_at: number;
  };
  error_report: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    content: string;
    /** "new" until an operator marks it "done". */
    status: Generated<string>;
    created_at: number;
    done_at: number | null;
  };
  ask_note: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    /** Plain text as typed; never interpreted as markup by the server. */
    content: string;
    like_count: Generated<number>;
    report_count: Generated<number>;
    created_at: number;
    updated_at: number;
    /** Set while a moderator keeps the note from other users, whatever its reports. */
    hidden_at: number | null;
  };
  note_like: {
    note_id: number;
    user_id: number;
    created_at: number;
  };
  note_report: {
    note_id: number;
    user_id: number;
    content: string;
    created_at: number;
  };
  analysis_view: {
    user_id: number;
    question_id: number;
    view_count: number;
    last_viewed_at: number;
  };
}
