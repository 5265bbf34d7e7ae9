import type { ServerReply } from '../../http/reply.js';

export interface AnswerJob {
  token: string;
  /** The chapter the app says it is in; it must be the question's own chapter. */
  chapterId: number;
  questionId: number;
  /** The answer as the app sent it. */
  answer: string;
  seconds: number;
}

/** Where answers are written: in this thread, or in a thread of their own. */
export interface AnswerWriter {
  record(job: AnswerJob): Promise<ServerReply>;
  close(): Promise<void>;
}

export interface RecorderLog {
  error(obj: unknown, msg: string): void;
}

/** The reply of an answer whose write failed or whose fate is unknown: never an acknowledgement. */
export const BUSY = '服务器繁忙，请稍后再试';
