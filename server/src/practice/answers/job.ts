import { ok, type ServerReply } from '../../http/reply.js';

export interface AnswerJob {
  token: string;
  /** The chapter the app says it is in; it must be the question's own chapter. */
  chapterId: number;
  questionId: number;
  /** The answer as the app sent it. */
  answer: string;
  seconds: number;
  /** The app's identity of this answer: sent again after a lost reply, it is not counted twice. */
  answerId?: string;
  /**
   * How long ago the user answered (ms), as the app measured it when sending: an answer
   * kept on a phone without a connection may arrive long after it was made. An age, not a
   * time of day, so a phone whose clock is wrong still dates its answers right.
   */
  answeredAgoMs?: number;
}

/**
 * Answers on their way to the answer thread, each as its id and its fields in a row of plain
 * values: copying one flat list across threads costs a fraction of copying an object (and a
 * pair) per answer.
 */
export type PackedAnswers = (string | number | undefined)[];
const PACKED_FIELDS = 8;

export function packAnswer(into: PackedAnswers, id: number, job: AnswerJob): void {
  into.push(id, job.token, job.chapterId, job.questionId, job.answer, job.seconds, job.answerId, job.answeredAgoMs);
}

/** The ids of packed answers, in order. */
export function packedIds(packed: PackedAnswers): number[] {
  const ids: number[] = [];
  for (let i = 0; i < packed.length; i += PACKED_FIELDS) ids.push(packed[i] as number);
  return ids;
}

export function unpackAnswers(packed: PackedAnswers): [number, AnswerJob][] {
  const out: [number, AnswerJob][] = [];
  for (let i = 0; i < packed.length; i += PACKED_FIELDS) {
    out.push([
      packed[i] as number,
      {
        token: packed[i + 1] as string,
        chapterId: packed[i + 2] as number,
        questionId: packed[i + 3] as number,
        answer: packed[i + 4] as string,
        seconds: packed[i + 5] as number,
        answerId: packed[i + 6] as string | undefined,
        answeredAgoMs: packed[i + 7] as number | undefined,
      },
    ]);
  }
  return out;
}

/** The time an answer is stored with: when the user answered, never before the epoch. */
export function answeredTime(job: AnswerJob, now: number): number {
  return now - Math.min(job.answeredAgoMs ?? 0, now);
}

/** The reply to an answer: it never carries data, an empty text on success as on refusal. */
export type AnswerReply = ServerReply<string>;

/** Where answers are written: in this thread, or in a thread of their own. */
export interface AnswerWriter {
  record(job: AnswerJob): Promise<AnswerReply>;
  close(): Promise<void>;
}

export interface RecorderLog {
  error(obj: unknown, msg: string): void;
}

const RECORDED = '答题记录成功';

/** The reply of an answer that is counted now or was counted before. */
export const recorded = (): AnswerReply => ok('', RECORDED);

/** Whether a reply is that acknowledgement. */
export const isRecorded = (r: AnswerReply): boolean => r.code === 1 && r.msg === RECORDED && r.data === '';

/** The reply of an answer whose write failed or whose fate is unknown: never an acknowledgement. */
export const BUSY = '服务器繁忙，请稍后再试';
