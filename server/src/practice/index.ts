// Question practice and review: what the routes and other services use.
export {
  loadAskQuestions,
  compactOptions,
  type AskQuestionRecord,
  type AskNoteRecord,
  type QuestionScope,
  type LoadSettings,
} from './questions.js';
export { judgeAnswer, cardAnswer } from './judge.js';
export { addWrongQuestions } from './answers/batch.js';
export { AnswerRecorder, ThreadedAnswerRecorder, type AnswerJob, type AnswerWriter } from './answers/index.js';
export { percent } from './format.js';
export * from './chapter.js';
export * from './runs.js';
export * from './records.js';
export * from './analysis.js';
export * from './notes.js';
export * from './review.js';
export { practiceSettings } from './settings.js';
