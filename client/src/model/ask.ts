/**
 * Question records of a chapter and their normalisation: the compact form the
 * server sends (comma-joined option texts and ids, picture file names, the
 * multiple-choice answer as a pattern text) turned into the records a question
 * card shows, with the user's own answer and status taken from the answer card.
 *
 * Raw data is not trusted to be well formed: missing members get neutral
 * defaults, malformed options are left out, and nothing here throws.
 */

/** Option types of a question. */
export const OPTION_TYPE = {
  singleText: 0,
  singlePicture: 1,
  multiple: 2,
  open: 7,
  singleTextB: 8,
} as const;

/** Single choice: one tap answers (types 0, 1 and 8). */
export function isSingleChoice(optionType: number): boolean {
  return optionType === 0 || optionType === 1 || optionType === 8;
}

export function isKnownOptionType(optionType: number): boolean {
  return isSingleChoice(optionType) || optionType === 2 || optionType === 7;
}

/** One entry of the answer card: entry k belongs to question k. */
export interface AskCardEntry {
  ask_id: number;
  ask_num: number;
  /** 0 not answered yet, 1 right, 2 wrong. */
  status: number;
  /** Single choice: the chosen option's id; multiple choice: the pattern text; -1 when none. */
  user_option_id: number | string;
  userQuizTime: number;
}

export interface AskOption {
  option_id: number;
  /** The text; for picture options the picture's full address. */
  option_content: string;
  is_select: boolean;
  is_right: boolean;
  /** "A" for the first option, "B" for the second … */
  abcd: string;
}

export interface AskNote {
  note_id: number;
  note_content: string;
  username: string;
  avatar: string;
  create_time: string;
  /** 1 when the user has liked the note. */
  isMarked: number;
  login_type?: number;
  wechat_name?: string;
}

export interface AskQuestion {
  id: number;
  cate_id: number;
  ask_num: number;
  askTitleType: string;
  option_type: number;
  /** HTML for open questions (type 7), plain text otherwise; image sources are full addresses. */
  title_text: string;
  /** Full picture addresses; [""] when the question has no picture. */
  title_pic: string[];
  option_id: number;
  option_array: string;
  analysis: string;
  accuracy: number;
  quizTime: number;
  is_collection: boolean;
  note_id: number | null;
  note_content: string | null;
  note_create_time: string | null;
  NoteDataList: AskNote[];
  option: AskOption[];
  userOption_id: number | string;
  do_status: number;
  is_do: boolean;
  showAnswer: boolean;
  userQuizTime?: number;
  /** Members the server sent that this record does not name are kept as they came. */
  [member: string]: unknown;
}

export interface NormaliseOptions {
  /** The practice screen shows the seconds spent; the answer record leaves them out. */
  withQuizTime: boolean;
}

// ---------------------------------------------------------------- addresses

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * Puts `prefix` in front of a relative reference; absolute ("https:…"),
 * protocol-relative ("//cdn…") and data:/blob: addresses stay as they are.
 * A root-relative reference ("/upload/a.png") is taken under the prefix too.
 */
export function prefixRelative(prefix: string, ref: string): string {
  const trimmed = ref.trim();
  if (trimmed === '' || ABSOLUTE.test(trimmed)) return trimmed;
  return prefix + trimmed.replace(/^\/+/, '');
}

const SRC_ATTR = /(\bsrc\s*=\s*)(["'])([^"']*)\2/gi;

/**
 * The picture-address rewrite for every HTML fragment from the server: each
 * relative image source gets the base address in front. Apply it wherever
 * server HTML is shown (question texts, analyses, news, service texts).
 */
export function rewriteImageSources(html: unknown, websiteUrl: string): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  if (!text.includes('src') && !text.includes('SRC')) return text;
  return text.replace(
    SRC_ATTR,
    (_m, attr: string, quote: string, ref: string) => `${attr}${quote}${prefixRelative(websiteUrl, ref)}${quote}`,
  );
}

const LIST_NAME = /\[*"([^"]*)"\]*/g;

/** The question's pictures: file names (or a list text of quoted names) to full addresses. */
export function pictureAddresses(titlePic: unknown, websiteUrl: string): string[] {
  const text = Array.isArray(titlePic) ? titlePic.map((x) => (typeof x === 'string' ? x : '')).join(',') : asText(titlePic);
  return text.split(',').map((element) => {
    if (element === '') return '';
    const name = element.replace(LIST_NAME, '$1').trim();
    return name === '' ? '' : prefixRelative(`${websiteUrl}upload/`, name);
  });
}

// ---------------------------------------------------------------- coercion

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function asNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function asFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerId(text: string): number | null {
  if (text === '') return null;
  const n = Number(text);
  return Number.isInteger(n) && !/[xob.e]/i.test(text) ? n : null;
}

/** Ids of a pattern text ("31,-1,33,-1"), without the -1 places. */
function patternIds(pattern: string): number[] {
  const ids: number[] = [];
  for (const part of pattern.split(',')) {
    const id = integerId(part);
    if (id !== null && id !== -1) ids.push(id);
  }
  return ids;
}

function normaliseNote(raw: Record<string, unknown>): AskNote {
  const note: AskNote = {
    ...raw,
    note_id: asNumber(raw.note_id, 0),
    note_content: asText(raw.note_content),
    username: asText(raw.username),
    avatar: asText(raw.avatar),
    create_time: asText(raw.create_time),
    isMarked: asNumber(raw.isMarked, 0) === 1 ? 1 : 0,
  };
  return note;
}

export function normaliseNotes(list: unknown): AskNote[] {
  return Array.isArray(list) ? list.filter(isRecord).map(normaliseNote) : [];
}

function normaliseCardEntry(raw: unknown): AskCardEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const status = asNumber(raw.status, 0);
  const user = raw.user_option_id;
  return {
    ask_id: asNumber(raw.ask_id, NaN),
    ask_num: asNumber(raw.ask_num, 0),
    // An unknown status counts as not answered: the user can still answer.
    status: status === 1 || status === 2 ? status : 0,
    user_option_id: typeof user === 'number' || typeof user === 'string' ? user : -1,
    userQuizTime: asNumber(raw.userQuizTime, 0),
  };
}

// ---------------------------------------------------------------- normalisation

/** Normalises one raw question against its answer-card entry (undefined: not answered). */
export function normaliseQuestion(
  rawInput: unknown,
  entryInput: unknown,
  websiteUrl: string,
  options: NormaliseOptions,
  position = 0,
): AskQuestion {
  const raw = isRecord(rawInput) ? rawInput : {};
  const entry = normaliseCardEntry(entryInput);
  const status = entry?.status ?? 0;
  const answered = status !== 0;
  const optionType = asNumber(raw.option_type, -1);
  const rightId = asNumber(raw.option_id, NaN);

  const contents = asText(raw.options).split(',');
  const option: AskOption[] = [];
  const idsText = asText(raw.options_idx);
  if (idsText.trim() !== '') {
    const idTexts = idsText.split(',');
    for (const [p, idText] of idTexts.entries()) {
      const id = integerId(idText);
      // An option without a usable id cannot be answered or recorded: leave it out.
      if (id === null) continue;
      const content = contents[p] ?? '';
      option.push({
        option_id: id,
        option_content: optionType === 1 ? prefixRelative(`${websiteUrl}upload/`, content) : content,
        is_select: false,
        is_right: id === rightId,
        abcd: String.fromCharCode(65 + option.length),
      });
    }
  }

  const userOption = entry ? entry.user_option_id : -1;
  const optionArray = asText(raw.option_array);
  if (optionType === 2) {
    const right = new Set(patternIds(optionArray));
    const chosen = new Set(typeof userOption === 'string' && userOption.length > 2 ? patternIds(userOption) : []);
    for (const o of option) {
      if (right.has(o.option_id)) o.is_right = true;
      if (chosen.has(o.option_id)) o.is_select = true;
    }
  }

  const question: AskQuestion = {
    id: asNumber(raw.id, entry?.ask_id ?? 0),
    cate_id: asNumber(raw.cate_id, 0),
    ask_num: asNumber(raw.ask_num, entry?.ask_num || position + 1),
    askTitleType: asText(raw.askTitleType),
    option_type: optionType,
    title_text: rewriteImageSources(raw.title_text, websiteUrl),
    title_pic: pictureAddresses(raw.title_pic, websiteUrl),
    option_id: rightId,
    option_array: optionArray,
    analysis: rewriteImageSources(raw.analysis, websiteUrl),
    accuracy: asNumber(raw.accuracy, 0),
    quizTime: asNumber(raw.quizTime, 0),
    is_collection: asFlag(raw.is_collection),
    note_id: raw.note_id === null || raw.note_id === undefined ? null : asNumber(raw.note_id, 0),
    note_content: typeof raw.note_content === 'string' ? raw.note_content : null,
    note_create_time: typeof raw.note_create_time === 'string' ? raw.note_create_time : null,
    NoteDataList: normaliseNotes(raw.NoteDataList),
    option,
    userOption_id: userOption,
    do_status: status,
    is_do: answered,
    showAnswer: answered,
  };
  if (options.withQuizTime) question.userQuizTime = answered ? (entry?.userQuizTime ?? 0) : 0;
  // Members this record does not name are kept as the server sent them.
  for (const key in raw) {
    if (!(key in question) && key !== 'options' && key !== 'options_idx') question[key] = raw[key];
  }
  return question;
}

/**
 * Normalises the data of a getAskData reply (`{ data: [raw questions], ask_num }`)
 * against the answer card. Entry k belongs to question k; when the entry at k
 * names another question while the card holds one naming this question, that
 * one is used. A question without an entry counts as not answered.
 */
export function normaliseChapter(
  websiteUrl: string,
  data: unknown,
  card: unknown,
  options: NormaliseOptions,
): { askQuestionList: AskQuestion[]; ask_totals: number } {
  const d = isRecord(data) ? data : {};
  const raw = Array.isArray(d.data) ? d.data : [];
  const entries = Array.isArray(card) ? card : [];
  let byId: Map<number, unknown> | null = null;
  const entryFor = (q: unknown, k: number): unknown => {
    const id = isRecord(q) ? asNumber(q.id, NaN) : NaN;
    const atK = entries[k];
    if (Number.isNaN(id) || !isRecord(atK) || asNumber(atK.ask_id, NaN) === id || Number.isNaN(asNumber(atK.ask_id, NaN)))
      return atK;
    if (!byId) {
      byId = new Map();
      for (const e of entries) if (isRecord(e)) byId.set(asNumber(e.ask_id, NaN), e);
    }
    return byId.get(id) ?? atK;
  };
  const askQuestionList = raw.map((q, k) => normaliseQuestion(q, entryFor(q, k), websiteUrl, options, k));
  return { askQuestionList, ask_totals: asNumber(d.ask_num, raw.length) };
}

// ---------------------------------------------------------------- judging

/** The selection pattern of a multiple-choice question: each option's id where ticked, -1 elsewhere. */
export function selectionPattern(question: Pick<AskQuestion, 'option'>): number[] {
  return question.option.map((o) => (o.is_select ? o.option_id : -1));
}

/** A multiple-choice submission is right when its pattern is exactly the question's answer pattern. */
export function judgeMultiple(question: Pick<AskQuestion, 'option' | 'option_array'>): { pattern: number[]; right: boolean } {
  const pattern = selectionPattern(question);
  return { pattern, right: pattern.join(',') === question.option_array.replace(/\s+/g, '') };
}

/** A single-choice answer is right when the chosen id is the question's right option. */
export function judgeSingle(question: Pick<AskQuestion, 'option_id'>, chosenId: number): boolean {
  return chosenId === question.option_id;
}

/** Letters of the options whose ids are given ("A", "AC"); ids naming no option add nothing. */
export function lettersOf(question: Pick<AskQuestion, 'option'>, ids: readonly number[]): string {
  const wanted = new Set(ids);
  return question.option
    .filter((o) => wanted.has(o.option_id))
    .map((o) => o.abcd)
    .join('');
}
