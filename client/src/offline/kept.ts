/**
 * Kept replies and what the user's own answers change on them: the answer card of a
 * chapter follows every answer at once, and the course's chapter figures are drawn
 * from the kept cards, so a chapter practised without a connection shows its progress
 * as it would online.
 */
import { judgeMultiple, normaliseQuestion } from '../model/ask';
import type { AnswerEffect, QueuedCall } from './queue';

export const PATHS = {
  record: 'Portal/Ask/recordAsk',
  mistake: 'Portal/Ask/mistakeAddAsk',
  begin: 'Portal/Ask/beginAsk',
  again: 'Portal/Ask/againBeginAskFast',
  data: 'Portal/Ask/getAskData',
  card: 'Portal/Ask/lookAskCardFast',
  status: 'Portal/Ask/getAskStatus',
  chapters: 'Portal/Cate/subCate',
  favourite: 'Portal/Ask/collectionAsk',
  saveNote: 'Portal/Ask/recordAskNote',
  deleteNote: 'Portal/Ask/DeleteAskNote',
  examAnswer: 'Portal/Exam/answer',
  handIn: 'Portal/Exam/handIn',
} as const;

/** Reads answered from the device when the server cannot be reached, by the parameters that tell them apart. */
export const KEPT_READS: Record<string, readonly string[]> = {
  [PATHS.chapters]: ['cate_id'],
  [PATHS.data]: ['cate_id'],
  [PATHS.card]: ['cate_id', 'page_offset'],
  [PATHS.status]: [],
};

export type Params = [string, string][];

/** The key of a kept reply: its path and the parameters that matter, never the token. */
export function keptKey(path: string, params: Params | Record<string, string>): string {
  const of = Array.isArray(params) ? Object.fromEntries(params) : params;
  return [path, ...(KEPT_READS[path] ?? []).map((name) => `${name}=${of[name] ?? ''}`)].join('?');
}

export const cardKey = (chapterId: number | string) => keptKey(PATHS.card, { cate_id: String(chapterId), page_offset: '0' });
export const dataKey = (chapterId: number | string) => keptKey(PATHS.data, { cate_id: String(chapterId) });

interface Reply<T> {
  code: number;
  msg: string;
  data: T;
}

export interface CardEntryRecord {
  ask_id: number;
  ask_num: number;
  status: number;
  user_option_id: number | string;
  userQuizTime: number;
}

type RawQuestion = Record<string, unknown> & { id?: unknown };

export function parseBody<T>(body: string | undefined): Reply<T> | null {
  if (body === undefined) return null;
  try {
    const value = JSON.parse(body) as Reply<T>;
    return value && typeof value === 'object' && typeof value.code === 'number' ? value : null;
  } catch {
    return null;
  }
}

export const replyBody = (data: unknown, msg = '', code = 1): string => JSON.stringify({ code, msg, data });

export function cardEntries(body: string | undefined): CardEntryRecord[] | null {
  const list = parseBody<{ data?: unknown }>(body)?.data?.data;
  return Array.isArray(list) ? (list as CardEntryRecord[]) : null;
}

// A kept chapter of a thousand questions is a megabyte of text: every answer looks
// into the same one, so it is read once while it stays the same.
let parsed: { body: string; list: RawQuestion[] } | null = null;

function rawQuestions(body: string | undefined): RawQuestion[] {
  if (body === undefined) return [];
  if (parsed?.body !== body) {
    const list = parseBody<{ data?: unknown }>(body)?.data?.data;
    parsed = { body, list: Array.isArray(list) ? (list as RawQuestion[]) : [] };
  }
  return parsed.list;
}

const plain = (html: unknown) =>
  String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** How messages name a question: its number and the start of its text. */
export function questionLabel(dataBody: string | undefined, questionId: number): string {
  const q = rawQuestions(dataBody).find((r) => Number(r.id) === questionId);
  if (!q) return `题目（编号 ${questionId}）`;
  const text = plain(q.title_text);
  const short = [...text].length > 16 ? `${[...text].slice(0, 16).join('')}…` : text;
  return `第${Number(q.ask_num) || '?'}题「${short}」`;
}

/**
 * Judges an answer on the device, as the card screens do, against the kept question:
 * the card of a chapter practised without a connection shows it at once.
 */
export function judgeKept(
  websiteUrl: string,
  dataBody: string | undefined,
  questionId: number,
  user: string,
): { status: 1 | 2; user: number | string } | null {
  const raw = rawQuestions(dataBody).find((r) => Number(r.id) === questionId);
  if (!raw) return null;
  const type = Number(raw.option_type);
  if (type === 2) {
    const q = normaliseQuestion(raw, { ask_id: questionId, status: 2, user_option_id: user }, websiteUrl, {
      withQuizTime: false,
    });
    return { status: judgeMultiple(q).right ? 1 : 2, user };
  }
  // An open question counts as seen, and so as not wrong.
  if (user === '-1') return { status: 1, user: -1 };
  return { status: Number(user) === Number(raw.option_id) ? 1 : 2, user: Number(user) };
}

/** The answer card after the calls that still wait for the server (a new run, answers), in order. */
export function cardAfter(entries: CardEntryRecord[], chapterId: number, calls: readonly QueuedCall[]): CardEntryRecord[] {
  let out = entries;
  for (const call of calls) {
    if (call.path === PATHS.begin && Number(Object.fromEntries(call.params).cate_id) === chapterId)
      out = out.map((e) => ({ ...e, status: 0, user_option_id: -1, userQuizTime: 0 }));
    else if (call.effect?.chapterId === chapterId) out = withAnswer(out, call.effect);
  }
  return out;
}

function withAnswer(entries: CardEntryRecord[], effect: AnswerEffect): CardEntryRecord[] {
  return entries.map((e) =>
    Number(e.ask_id) === effect.questionId
      ? { ...e, status: effect.status, user_option_id: effect.user, userQuizTime: effect.seconds }
      : e,
  );
}

/** What a favourite or note call makes of the question it names; null for other calls. */
function ownStateAfter(call: QueuedCall): { questionId: number; fields: Record<string, unknown> } | null {
  const named = Object.fromEntries(call.params);
  if (call.path === PATHS.favourite) return { questionId: Number(named.id), fields: { is_collection: named.state === '1' } };
  if (call.path === PATHS.saveNote)
    return { questionId: Number(named.ask_id), fields: { note_content: named.note_content ?? '' } };
  if (call.path === PATHS.deleteNote)
    return { questionId: Number(named.ask_id), fields: { note_id: null, note_content: null, note_create_time: '' } };
  return null;
}

/**
 * A chapter's questions with the user's own favourites and notes as the calls (in order)
 * leave them: a kept chapter shows them as last set, and so does a fresh one whose server
 * has not received them yet. Null when no call touches the chapter's questions.
 */
export function dataAfter(body: string, calls: readonly QueuedCall[]): string | null {
  const changes = calls.map(ownStateAfter).filter((c) => c !== null);
  const list = rawQuestions(body);
  if (!changes.some((c) => list.some((q) => Number(q.id) === c.questionId))) return null;
  const reply = parseBody<Record<string, unknown>>(body)!;
  const questions = list.map((q) =>
    changes.reduce((out, c) => (Number(out.id) === c.questionId ? { ...out, ...c.fields } : out), q),
  );
  return JSON.stringify({ ...reply, data: { ...reply.data, data: questions } });
}

/** The ids of a chapter's questions. */
export const questionIds = (dataBody: string): number[] => rawQuestions(dataBody).map((q) => Number(q.id));

/** A card reply's body with other entries. */
export function withEntries(body: string, entries: CardEntryRecord[]): string {
  const reply = parseBody<Record<string, unknown>>(body)!;
  return JSON.stringify({ ...reply, data: { ...reply.data, data: entries } });
}

interface ChapterFigures {
  cate_id: number;
  sub_done_num: number;
  sub_right_num: number;
  sub_error_num?: number;
}

type CourseRecord = Record<string, unknown> & { data?: ChapterFigures[] };

/**
 * The course's figures with each chapter's progress replaced where `progress` knows
 * better (from a kept card, or the answers still waiting); the course sums follow.
 * `onDevice`, for figures answered from the device, marks the chapters kept there.
 */
export function withProgress(
  body: string,
  progress: (chapter: ChapterFigures) => { done: number; right: number } | null,
  onDevice?: (chapter: ChapterFigures) => 0 | 1,
): string {
  const reply = parseBody<CourseRecord[]>(body);
  const course = reply?.data?.[0];
  if (!reply || !course || !Array.isArray(course.data)) return body;
  const chapters = course.data.map((c) => {
    const p = progress(c);
    const figures = p ? { ...c, sub_done_num: p.done, sub_right_num: p.right, sub_error_num: p.done - p.right } : c;
    return onDevice ? { ...figures, on_device: onDevice(c) } : figures;
  });
  const done = chapters.reduce((n, c) => n + Number(c.sub_done_num), 0);
  const right = chapters.reduce((n, c) => n + Number(c.sub_right_num), 0);
  const figures = { ...course, data: chapters, done_num: done, right_num: right, error_num: done - right };
  return JSON.stringify({ ...reply, data: [figures, ...reply.data.slice(1)] });
}

/** Progress a card shows: answered entries, and the right ones among them. */
export function cardProgress(entries: readonly CardEntryRecord[]): { done: number; right: number } {
  const done = entries.filter((e) => Number(e.status) !== 0).length;
  const right = entries.filter((e) => Number(e.status) === 1).length;
  return { done, right };
}

/** The pictures of a chapter's questions, to be fetched once so that they are kept too. */
export function pictureAddresses(websiteUrl: string, dataBody: string): string[] {
  const urls = new Set<string>();
  for (const raw of rawQuestions(dataBody)) {
    const q = normaliseQuestion(raw, undefined, websiteUrl, { withQuizTime: false });
    for (const url of q.title_pic) if (url) urls.add(url);
    if (q.option_type === 1) for (const o of q.option) if (o.option_content) urls.add(o.option_content);
    for (const html of [q.title_text, q.analysis])
      for (const m of String(html).matchAll(/<img\b[^>]*\bsrc="([^"]+)"/gi)) urls.add(m[1]!);
  }
  return [...urls];
}
