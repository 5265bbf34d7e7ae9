/**
 * Practice without a connection, behind the one door the server client already uses:
 * an Http that keeps the replies of opened chapters on the device and answers them
 * when the server cannot be reached, and that puts answers into the durable queue,
 * answering the screen as if they had arrived. Screens cannot tell either apart.
 */
import { reactive } from 'vue';
import { buildUrl } from '../app/request';
import type { Http, HttpOutcome, OfflineState } from '../platform/types';
import type { DeviceStore } from './device-store';
import {
  KEPT_READS,
  PATHS,
  cardAfter,
  cardEntries,
  cardKey,
  cardProgress,
  dataAfter,
  dataKey,
  judgeKept,
  keptKey,
  parseBody,
  pictureAddresses,
  questionIds,
  questionLabel,
  replyBody,
  withEntries,
  withProgress,
  type CardEntryRecord,
  type Params,
} from './kept';
import { CallQueue, type AnswerEffect, type QueuedCall } from './queue';

export interface OfflineDeps {
  /** The network itself. */
  inner: Http;
  device: DeviceStore;
  websiteUrl: string;
  now(): number;
  /** What the system says about the connection. */
  isOnline(): boolean;
  /** A fresh identity for an answer, unique on this device. */
  newId(): string;
  toast(text: string): void;
  /** Fetches a picture once, so that the app's cache keeps it. */
  prefetch(url: string): Promise<void>;
  /**
   * A mark, written at once and kept apart from the device store, that a sign-out's
   * clearing of the device store has not finished yet.
   */
  clearPending: { get(): boolean; set(pending: boolean): void };
}

export const ALL_ARRIVED_TEXT = '离线答题记录已全部上传';
export const NEEDS_CONNECTION_TEXT = '当前没有网络连接，该功能需要联网后使用';

/**
 * What a failed call says without a connection: a screen that needs the server
 * (rankings, search, photo search, notes of others, the user centre) gets one plain
 * word, however many of its calls fail together; calls the card makes in passing
 * (its notes, its analysis record) stay quiet, the card being practised as kept.
 */
const quietOffline = new Set<string>(['Portal/Ask/getAskNoteList', 'Portal/Ask/getAskAnalysis']);
const NEEDS_CONNECTION_EVERY_MS = 5000;

export interface Offline extends OfflineState {
  http: Http;
  /** Reactive, for the banner: the connection as last seen, and the answers waiting. */
  status: { online: boolean; waiting: number };
  /** Takes up what an earlier start left and sends it. */
  start(): Promise<void>;
  /** The connection changed (the system's online and offline events). */
  connectionChanged(online: boolean): void;
  /** Sends what waits, if anything does. */
  retry(): Promise<void>;
}

const queuedPaths = new Set<string>([
  PATHS.record,
  PATHS.mistake,
  PATHS.begin,
  PATHS.favourite,
  PATHS.saveNote,
  PATHS.deleteNote,
  PATHS.examAnswer,
]);
/** Calls that change the user's own favourites and notes, shown on the kept questions. */
const ownStatePaths = new Set<string>([PATHS.favourite, PATHS.saveNote, PATHS.deleteNote]);
/** Answers, for the banner's count; what goes with them (a wrong question, a new run) is not counted apart. */
const answerPaths = new Set<string>([PATHS.record, PATHS.examAnswer]);
/** Lost at sign-out: everything the user did, not what merely goes with it. */
const userPaths = new Set<string>([...answerPaths, ...ownStatePaths]);

/** A favourite that toggles would undo itself when sent twice: only one that says its state can wait. */
const isReplayable = (path: string, params: Params) =>
  path !== PATHS.favourite || params.some(([name, value]) => name === 'state' && (value === '0' || value === '1'));

/** What the screen is told of a call that waits: what the server will say once it arrives. */
function waitingReply(path: string, named: Record<string, string>): string {
  if (path === PATHS.favourite) return named.state === '1' ? replyBody('', '收藏成功') : replyBody('', '已取消收藏', 2);
  if (path === PATHS.saveNote) return replyBody({ note_id: Number(named.note_id) || 0 }, '笔记保存成功');
  if (path === PATHS.deleteNote) return replyBody('', '笔记已删除');
  if (path === PATHS.examAnswer) return replyBody('', '答案已保存');
  return replyBody('');
}

export function createOffline(deps: OfflineDeps): Offline {
  const status = reactive({ online: deps.isOnline(), waiting: 0 });
  const { replies } = deps.device;
  const base = deps.websiteUrl.endsWith('/') ? deps.websiteUrl : `${deps.websiteUrl}/`;

  /**
   * An answer leaves with its age (ms since it was made), measured now, at each sending: the
   * server dates it from its own clock, whatever the phone's clock says.
   */
  const withAge = (call: QueuedCall): Params =>
    call.path === PATHS.record ? [...call.params, ['answer_age', String(Math.max(0, deps.now() - call.queuedAt))]] : call.params;

  const queue = new CallQueue(deps.device.queue, (call) => deps.inner.get(urlOf(call.path, withAge(call)), REPLAY_TIMEOUT_MS), {
    dropped: (call, msg) => deps.toast(`${call.label}未能记录：${msg}`),
    allArrived: () => deps.toast(ALL_ARRIVED_TEXT),
    changed: () => {
      status.waiting = waitingOf(answerPaths);
    },
  });

  const waitingOf = (paths: Set<string>) => queue.pending().filter((c) => paths.has(c.path)).length;

  const urlOf = (path: string, params: Params) => buildUrl(base, path, Object.fromEntries(params));

  function parse(url: string): { path: string; params: Params } | null {
    if (!url.startsWith(base)) return null;
    const [path = '', query = ''] = url.slice(base.length).split('?', 2);
    return { path, params: [...new URLSearchParams(query)] };
  }

  let toldNeedsConnection = -Infinity;
  /** A call only the server can answer, made without a connection. */
  function needsConnection(path: string): void {
    if (deps.isOnline() || quietOffline.has(path)) return;
    if (deps.now() - toldNeedsConnection < NEEDS_CONNECTION_EVERY_MS) return;
    toldNeedsConnection = deps.now();
    deps.toast(NEEDS_CONNECTION_TEXT);
  }

  /** The network's outcome, noting what it says about the connection. */
  async function network(url: string, timeoutMs: number): Promise<HttpOutcome> {
    const outcome = await deps.inner.get(url, timeoutMs);
    status.online = outcome.ok || deps.isOnline();
    return outcome;
  }

  const keptBody = async (key: string) => (await replies.get(key))?.body;
  const keep = (key: string, body: string) => replies.put(key, { body, savedAt: deps.now() });

  async function keptRead(path: string, params: Params, url: string, timeoutMs: number): Promise<HttpOutcome> {
    const key = keptKey(path, params);
    const outcome = await network(url, timeoutMs);
    if (outcome.ok) {
      if (parseBody(outcome.body)?.code !== 1) return outcome;
      const body = await freshWithWaiting(path, params, outcome.body);
      await keep(key, body).catch(() => undefined);
      if (path === PATHS.data) {
        noteChapters(Number(Object.fromEntries(params).cate_id), body);
        void keepPictures(body);
      }
      return { ...outcome, body };
    }
    const kept = await keptBody(key);
    if (kept === undefined) return outcome;
    if (path === PATHS.data) noteChapters(Number(Object.fromEntries(params).cate_id), kept);
    return { ok: true, status: 200, body: path === PATHS.chapters ? await withKeptCards(kept) : kept };
  }

  /** A fresh reply shows what the server has not received yet as well. */
  async function freshWithWaiting(path: string, params: Params, body: string): Promise<string> {
    const calls = queue.pending();
    if (calls.length === 0) return body;
    if (path === PATHS.card) {
      const entries = cardEntries(body);
      return entries ? withEntries(body, cardAfter(entries, Number(Object.fromEntries(params).cate_id), calls)) : body;
    }
    if (path === PATHS.data) return dataAfter(body, calls) ?? body;
    if (path === PATHS.chapters) {
      return withProgress(body, (c) => {
        const effects = calls.filter((call) => call.effect?.chapterId === Number(c.cate_id)).map((call) => call.effect!);
        if (effects.length === 0) return null;
        let done = Number(c.sub_done_num);
        let right = Number(c.sub_right_num);
        for (const e of effects) {
          if (e.was === 0) done += 1;
          right += (e.status === 1 ? 1 : 0) - (e.was === 1 ? 1 : 0);
        }
        return { done, right };
      });
    }
    return body;
  }

  /**
   * The course's chapters as kept, with the progress of every chapter whose card is kept,
   * each marked with whether its questions are on the device (`on_device` 1 or 0): only
   * those can be practised until the connection is back.
   */
  async function withKeptCards(body: string): Promise<string> {
    const chapters = (parseBody<{ data?: { cate_id: number }[] }[]>(body)?.data?.[0]?.data ?? []).map((c) => c.cate_id);
    const cards = new Map<number, ReturnType<typeof cardProgress>>();
    const kept = new Set<number>();
    for (const id of chapters) {
      const entries = cardEntries(await keptBody(cardKey(id)));
      if (entries) cards.set(Number(id), cardProgress(entries));
      if ((await keptBody(dataKey(id))) !== undefined) kept.add(Number(id));
    }
    return withProgress(
      body,
      (c) => cards.get(Number(c.cate_id)) ?? null,
      (c) => (kept.has(Number(c.cate_id)) ? 1 : 0),
    );
  }

  async function keepPictures(dataBody: string): Promise<void> {
    for (const url of pictureAddresses(base, dataBody)) await deps.prefetch(url).catch(() => undefined);
  }

  /** Where to continue a kept chapter: its first question not answered, else its first. */
  async function continueKept(params: Params, url: string, timeoutMs: number): Promise<HttpOutcome> {
    const outcome = await network(url, timeoutMs);
    if (outcome.ok) return outcome;
    const entries = cardEntries(await keptBody(cardKey(Object.fromEntries(params).cate_id ?? '')));
    const at = entries?.find((e) => Number(e.status) === 0) ?? entries?.[0];
    if (!at) return outcome;
    return { ok: true, status: 200, body: replyBody({ id: at.ask_id, sort: at.ask_num }) };
  }

  async function updateKeptCard(chapterId: number, call: QueuedCall): Promise<void> {
    const key = cardKey(chapterId);
    const body = await keptBody(key);
    const entries = cardEntries(body);
    if (body && entries) await keep(key, withEntries(body, cardAfter(entries, chapterId, [call]))).catch(() => undefined);
  }

  function answerEffect(
    params: Record<string, string>,
    dataBody: string | undefined,
    card: CardEntryRecord[] | null,
  ): AnswerEffect | undefined {
    const chapterId = Number(params.cate_id);
    const questionId = Number(params.id);
    const verdict = judgeKept(base, dataBody, questionId, params.user_option_id ?? '');
    if (!verdict) return undefined;
    const was = card?.find((e) => Number(e.ask_id) === questionId)?.status;
    return {
      chapterId,
      questionId,
      status: verdict.status,
      was: was === 1 || was === 2 ? was : 0,
      user: verdict.user,
      seconds: Number(params.userQuizTime) || 0,
    };
  }

  /** Where a question was last seen: note calls name their question, not its chapter. */
  const chapterOfQuestion = new Map<number, number>();
  function noteChapters(chapterId: number, dataBody: string): void {
    for (const id of questionIds(dataBody)) chapterOfQuestion.set(id, chapterId);
  }

  /** The user's own favourites and notes, changed by a call, on the kept copy of the question's chapter. */
  async function updateKeptData(call: QueuedCall): Promise<void> {
    const named = Object.fromEntries(call.params);
    // A favourite names its chapter; a note only its question.
    const chapterId = named.cate_id ? Number(named.cate_id) : chapterOfQuestion.get(Number(named.ask_id));
    if (chapterId === undefined) return;
    const key = dataKey(chapterId);
    const body = await keptBody(key);
    const after = body === undefined ? null : dataAfter(body, [call]);
    if (after !== null) await keep(key, after).catch(() => undefined);
  }

  /** What the kept copies become once the call is made (sent or waiting). */
  async function applyToKept(path: string, chapterId: number, call: QueuedCall): Promise<void> {
    if (path === PATHS.record || path === PATHS.begin) await updateKeptCard(chapterId, call);
    else if (ownStatePaths.has(path)) await updateKeptData(call);
  }

  /** How a message names what a call was about, and the identity that makes its second delivery harmless. */
  async function describe(path: string, named: Record<string, string>): Promise<{ label: string; identity?: string }> {
    if (path === PATHS.examAnswer) return { label: `模拟考试题目（编号 ${named.id}）的答案` };
    const questionId = Number(named.id ?? named.ask_id);
    const chapterId =
      path === PATHS.record || path === PATHS.favourite ? Number(named.cate_id) : chapterOfQuestion.get(questionId);
    const question = questionLabel(chapterId === undefined ? undefined : await keptBody(dataKey(chapterId)), questionId);
    if (path === PATHS.record) return { label: `${question}的答案`, identity: 'answer_id' };
    if (path === PATHS.favourite) return { label: `${question}的收藏` };
    if (path === PATHS.saveNote || path === PATHS.deleteNote) return { label: `${question}的笔记`, identity: 'change_id' };
    return { label: question };
  }

  async function queuedCall(path: string, params: Params, url: string, timeoutMs: number): Promise<HttpOutcome> {
    const named = Object.fromEntries(params);
    const chapterId = Number(named.cate_id);
    const card = cardEntries(await keptBody(cardKey(chapterId)));
    // A new run can only start on the device for a chapter whose card is kept.
    if (path === PATHS.begin && !card?.length) return network(url, timeoutMs);
    const { label, identity } = await describe(path, named);
    const sent: Params = identity ? [...params, [identity, deps.newId()]] : params;
    const call: QueuedCall = { path, params: sent, label, queuedAt: deps.now() };
    if (path === PATHS.record) call.effect = answerEffect(named, await keptBody(dataKey(chapterId)), card);
    const result = await queue.submit(call, deps.isOnline());
    if (result === 'full') {
      // No room to keep it: send it as it is, unless that would overtake calls still waiting.
      if (queue.waiting() === 0) return network(urlOf(path, sent), timeoutMs);
      return { ok: false, failure: { errMsg: 'request:fail storage full' } };
    }
    if (result !== 'queued') {
      status.online = true;
      const code = result.ok ? parseBody(result.body)?.code : undefined;
      if (code === 1 || code === 2) await applyToKept(path, chapterId, call);
      return result;
    }
    status.online = deps.isOnline();
    await applyToKept(path, chapterId, call);
    if (path === PATHS.begin) return { ok: true, status: 200, body: replyBody({ id: card![0]!.ask_id, sort: 1 }) };
    return { ok: true, status: 200, body: waitingReply(path, named) };
  }

  /**
   * A call that must not overtake the calls still waiting (handing in an exam paper judges
   * the answers the server has): they go first, and it goes only once none is left.
   */
  async function afterWaiting(url: string, timeoutMs: number): Promise<HttpOutcome> {
    if (queue.waiting() > 0 && deps.isOnline()) await queue.flush();
    if (queue.waiting() > 0) return { ok: false, failure: { errMsg: 'request:fail waiting calls' } };
    return network(url, timeoutMs);
  }

  const http: Http = {
    async get(url, timeoutMs) {
      const request = parse(url);
      if (!request) return network(url, timeoutMs);
      const { path, params } = request;
      if (queuedPaths.has(path) && isReplayable(path, params)) return queuedCall(path, params, url, timeoutMs);
      if (path === PATHS.handIn) return afterWaiting(url, timeoutMs);
      if (path === PATHS.again) return continueKept(params, url, timeoutMs);
      if (path in KEPT_READS) return keptRead(path, params, url, timeoutMs);
      needsConnection(path);
      return network(url, timeoutMs);
    },
    upload(url, file, onProgress, timeoutMs) {
      needsConnection(parse(url)?.path ?? url);
      return deps.inner.upload(url, file, onProgress, timeoutMs);
    },
  };

  return {
    http,
    status,
    waiting: () => waitingOf(userPaths),
    discard() {
      // What is kept belongs to the user who leaves. Clearing it may stall on a busy device:
      // the waiting calls are forgotten at once, and a clear the app's end cuts short is
      // finished at its next start, before anything kept is read or sent.
      deps.clearPending.set(true);
      return Promise.all([queue.discard(), replies.clear()]).then(() => deps.clearPending.set(false));
    },
    async start() {
      if (deps.clearPending.get()) {
        await Promise.all([deps.device.queue.clear(), replies.clear()]);
        deps.clearPending.set(false);
      }
      await queue.load();
      if (deps.isOnline()) await queue.flush();
    },
    connectionChanged(online) {
      status.online = online;
      if (online) void queue.flush();
    },
    async retry() {
      if (queue.waiting() > 0 && deps.isOnline()) await queue.flush();
    },
  };
}

/** A replayed call waits less than a screen's call: the next try comes soon anyway. */
const REPLAY_TIMEOUT_MS = 20_000;
