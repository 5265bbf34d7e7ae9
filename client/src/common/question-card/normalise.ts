/**
 * The questions of a chapter as the card shows them: the getAskData reply
 * normalised against the answer card.
 */
import type { CardQuestion } from './types';

/** One entry of the answer card as the server sends it. */
export interface CardEntry {
  ask_id: number;
  ask_num: number;
  status: number;
  user_option_id: number | string;
  userQuizTime: number;
}

export interface NormaliseOptions {
  /** The practice screen shows the seconds spent; the answer record does not. */
  withQuizTime: boolean;
}

const LIST_NAME = /\[*"([^"]*)"\]*/g;

function rewriteSources(html: unknown, websiteUrl: string): string {
  return String(html ?? '').split('src="').join('src="' + websiteUrl);
}

function pictureList(titlePic: unknown, websiteUrl: string): string[] {
  return String(titlePic ?? '')
    .split(',')
    .map((name) => (name === '' ? '' : websiteUrl + 'upload/' + name.replace(LIST_NAME, '$1')));
}

/** Normalises one raw question at position k against its card entry. */
export function normaliseQuestion(
  raw: Record<string, unknown>,
  entry: CardEntry | undefined,
  websiteUrl: string,
  options: NormaliseOptions,
): CardQuestion {
  const status = Number(entry?.status ?? 0);
  const answered = status !== 0;
  const q = { ...raw } as Record<string, unknown>;
  const contents = String(raw.options ?? '').split(',');
  const ids = String(raw.options_idx ?? '').split(',');
  delete q.options;
  delete q.options_idx;
  const optionType = Number(raw.option_type);
  const rightId = Number(raw.option_id);
  const option = ids.map((idText, p) => {
    const optionId = parseInt(idText, 10);
    const content = contents[p] ?? '';
    return {
      option_id: optionId,
      option_content: optionType === 1 ? websiteUrl + 'upload/' + content : content,
      is_select: false,
      is_right: optionId === rightId,
      abcd: String.fromCharCode(65 + p),
    };
  });
  const userOption = entry?.user_option_id ?? -1;
  if (optionType === 2) {
    const right = new Set(
      String(raw.option_array ?? '')
        .split(',')
        .map(Number)
        .filter((n) => n !== -1),
    );
    const chosenText = typeof userOption === 'string' && userOption.length > 2 ? userOption : '';
    const chosen = new Set(chosenText ? chosenText.split(',').map(Number).filter((n) => n !== -1) : []);
    for (const o of option) {
      if (right.has(o.option_id)) o.is_right = true;
      if (chosen.has(o.option_id)) o.is_select = true;
    }
  }
  Object.assign(q, {
    userOption_id: userOption,
    showAnswer: answered,
    is_do: answered,
    do_status: status,
    title_text: rewriteSources(raw.title_text, websiteUrl),
    analysis: rewriteSources(raw.analysis, websiteUrl),
    title_pic: pictureList(raw.title_pic, websiteUrl),
    option,
    NoteDataList: Array.isArray(raw.NoteDataList) ? raw.NoteDataList : [],
  });
  if (options.withQuizTime) q.userQuizTime = answered ? Number(entry?.userQuizTime ?? 0) : 0;
  return q as unknown as CardQuestion;
}

/** Normalises the data of a getAskData reply ({ data, ask_num }) against the card. */
export function normaliseChapter(
  websiteUrl: string,
  data: unknown,
  card: readonly CardEntry[],
  options: NormaliseOptions,
): { askQuestionList: CardQuestion[]; ask_totals: number } {
  const d = (data ?? {}) as { data?: unknown; ask_num?: unknown };
  const raw = Array.isArray(d.data) ? (d.data as Record<string, unknown>[]) : [];
  return {
    askQuestionList: raw.map((r, k) => normaliseQuestion(r, card[k], websiteUrl, options)),
    ask_totals: Number(d.ask_num ?? raw.length) || 0,
  };
}
