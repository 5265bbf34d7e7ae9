import type { Generated } from 'kysely';

export interface UserCentreTables {
  /** A day on which the user checked in; `dday` is "YYYY-MM-DD" in the operator's time zone. */
  check_in: {
    user_id: number;
    dday: string;
    created_at: number;
  };
  /** A message to the operator; the reply columns stay null until the operator answers. */
  user_message: {
    id: Generated<number>;
    user_id: number;
    content: string;
    created_at: number;
    reply_title: string | null;
    reply_content: string | null;
    replied_at: number | null;
    /** 0 until the owner opened the reply. */
    is_look: Generated<number>;
  };
  /** A question proposed by a user, kept for the operator; never shown to other users. */
  question_proposal: {
    id: Generated<number>;
    user_id: number;
    /** Position the user picked in the form's type list (from 1); the operator decides where it goes. */
    picked_position: number;
    ask_content: string;
    right_option: string;
    one_option: string;
    two_option: string;
    analysis_content: string;
    /** "new" until the operator deals with it, then "published" or "rejected". */
    status: Generated<string>;
    created_at: number;
    handled_at: number | null;
    /** Why the operator turned it down. */
    reject_reason: string | null;
  };
  /** File names (pictures "avatar/<name>") of avatar pictures this server wrote. */
  avatar_upload: {
    file_name: string;
    created_at: number;
    /** The account that took the picture for its profile; no other account may take it. */
    claimed_by: number | null;
  };
}
