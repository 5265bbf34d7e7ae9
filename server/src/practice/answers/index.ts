// Writing answers: group commit in this thread (any database) or in a thread of its own (the embedded one).
export type { AnswerJob, AnswerWriter, RecorderLog } from './job.js';
export { AnswerRecorder } from './recorder.js';
export { ThreadedAnswerRecorder } from './threaded.js';
