import type { Generated } from 'kysely';

/** Spaced review of the wrong questions. Times are milliseconds since the epoch. */
export interface ReviewTables {
  review_card: {
    user_id: number;
    question_id: number;
    course_id: number;
    due: number;
    /** 1 while the card was never reviewed. */
    is_new: number;
    /** The scheduler's card, as JSON. */
    card: string;
    /** The card before its last review, so that review's rating can be replaced. */
    before_last: string | null;
    last_answer_id: number | null;
    entered_at: number;
  };
  review_answer: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    course_id: number;
    is_right: number;
    seconds: number;
    answered_at: number;
    /** 0 until the scheduler has taken the answer into account. */
    applied: Generated<number>;
    /** The rating it gave the card; null when the answer came before the card began. */
    rating: number | null;
    /** 1 when it was the card's first review. */
    was_new: Generated<number>;
  };
  review_sync: {
    user_id: number;
    /** Wrong questions entered after this time may still lack a card. */
    synced_to: number;
  };
}
