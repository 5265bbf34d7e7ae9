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
