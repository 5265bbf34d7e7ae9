import type { Call, Id } from './index.js';

/** A note on a question as lists show it; `create_time` is "YYYY-MM-DD HH:mm" in the operator's time zone. */
export interface NoteRecord {
  note_id: number;
  note_content: string;
  username: string;
  avatar: string;
  create_time: string;
  /** 1 when the asking user liked the note. */
  isMarked: number;
  /** Kind of the author's account: 0 shows `username`, 1 `wechat_name`. */
  login_type: number;
  wechat_name: string;
}

/** The asking user's own note on a question. */
export interface MyNoteRecord {
  note_id: number;
  note_content: string;
  create_time: string;
  login_type: number;
  username: string;
  wechat_name: string;
}

/** A note id that may be absent (empty, 0 or null): the user's own note on the question. */
type OptionalNoteId = Id | null;

/** A like names its note; the chapter the app sends along plays no part. */
type NoteLike = Call<{ token: string; cate_id?: Id; note_id: Id }, ''>;

export interface NoteCalls {
  /** Count 0 (or none) asks for every note, up to the server's limit. */
  'Portal/Ask/getAskNoteList': Call<{ token: string; ask_id: Id; count?: number }, { noteInfo: NoteRecord[] }>;
  /** An empty list when the user has no note on the question. */
  'Portal/Ask/getMyAskNote': Call<{ token: string; ask_id: Id }, { myNoteInfo: MyNoteRecord[] }>;
  /** `change_id`, from an app that queues changes: a second delivery of the same change changes nothing. */
  'Portal/Ask/recordAskNote': Call<
    { token: string; ask_id: Id; note_id?: OptionalNoteId; note_content: string; change_id?: string },
    { note_id: number }
  >;
  'Portal/Ask/DeleteAskNote': Call<{ token: string; ask_id: Id; note_id?: OptionalNoteId; change_id?: string }, ''>;
  'Portal/Ask/reportAskNote': Call<{ token: string; ask_id: Id; note_id: Id; report_content: string }, ''>;
  'Portal/Ask/AddNoteBookMark': NoteLike;
  'Portal/Ask/deleteNoteBookMark': NoteLike;
}
