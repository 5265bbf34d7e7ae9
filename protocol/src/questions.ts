import type { NoteRecord } from './notes.js';

/** A question in the app's compact form: options and ids joined by ",", the answer as an id or a pattern. */
export interface AskQuestionRecord {
  id: number;
  cate_id: number;
  /** 1-based position within the reply that carries it. */
  ask_num: number;
  askTitleType: string;
  option_type: number;
  title_text: string;
  title_pic: string;
  options: string;
  options_idx: string;
  /** Right option of a single-choice question; 0 for the other kinds. */
  option_id: number;
  /** Per option, its id where it is right and -1 where not, joined by ","; "" without options. */
  option_array: string;
  analysis: string;
  accuracy: number;
  quizTime: number;
  is_collection: boolean;
  note_id: number | null;
  note_content: string | null;
  note_create_time: string;
  NoteDataList: NoteRecord[];
}
