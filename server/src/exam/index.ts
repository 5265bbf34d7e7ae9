// Mock exams: papers drawn by the course's rules, timed and judged by the server.
export { overview, startPaper, paperView, saveAnswer, paperResult, paperReview, history } from './papers.js';
export { handIn } from './judge.js';
export { courseRules, setCourseRules, clearCourseRules, ruleProblem, type RuleInput } from './rules.js';
export { isExamKind, EXAM_KINDS } from './kinds.js';
