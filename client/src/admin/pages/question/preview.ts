import type { QuestionDraft } from '@quelvane/protocol';
import { normaliseQuestion, type AskQuestion } from '../../../model/ask';
import { KIND_NAMES } from '../bank/controller';

const OPTION_TYPES = { single: 0, picture: 1, multiple: 2, open: 7, truefalse: 8 } as const;
/** The label the app shows after the position; a picture question reads as a single choice. */
const TITLE_TYPES = { ...KIND_NAMES, picture: '单选题' };

/**
 * The draft as the app would receive it from the server, normalised by the app's own
 * model, so the preview is the app's card: `revealed` shows it as after a right answer.
 */
export function previewCard(draft: QuestionDraft, websiteUrl: string, revealed: boolean): AskQuestion {
  const options = draft.kind === 'open' ? [] : draft.options;
  const ids = options.map((_, i) => i + 1);
  const right = ids.filter((_, i) => draft.answers.includes(i));
  const optionArray = ids.map((id) => (right.includes(id) ? id : -1)).join(',');
  const multiple = draft.kind === 'multiple';
  const raw = {
    id: 1,
    ask_num: 1,
    askTitleType: TITLE_TYPES[draft.kind],
    option_type: OPTION_TYPES[draft.kind],
    title_text: draft.text,
    title_pic: draft.pictures.join(','),
    options: options.join(','),
    options_idx: ids.join(','),
    option_id: multiple ? 0 : (right[0] ?? 0),
    option_array: optionArray,
    analysis: draft.analysis,
    accuracy: 0,
    quizTime: draft.quizTime,
    NoteDataList: [],
  };
  const entry = revealed
    ? { ask_id: 1, ask_num: 1, status: 1, user_option_id: multiple ? optionArray : (right[0] ?? -1) }
    : undefined;
  return normaliseQuestion(raw, entry, websiteUrl, { withQuizTime: false });
}
