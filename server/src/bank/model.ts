/**
 * The exchange form of one question, shared by every import and export format.
 * Files name their course and chapter; the importer finds or creates both.
 */
export type BankKind = 'single' | 'picture' | 'multiple' | 'open' | 'truefalse';

export interface BankQuestion {
  course: string;
  chapter: string;
  kind: BankKind;
  /** Plain text, or HTML for open questions. */
  text: string;
  /** Option texts; for 'picture' questions, picture references. */
  options: string[];
  /** 0-based positions of the right options. */
  answers: number[];
  analysis: string;
  /** Suggested time in seconds. */
  quizTime: number;
  /** Picture references of the question (paths relative to the imported file, or embedded files by name). */
  pictures: string[];
  /** Stable key; when absent the importer derives one from course, chapter and text. */
  key?: string;
}

/** Where a question came from, for messages: a line in text formats, the question's number otherwise. */
export interface SourcePlace {
  file: string;
  line?: number;
  question: number;
}

export interface ParsedQuestion {
  place: SourcePlace;
  question: BankQuestion;
}

export interface BankProblem {
  place: SourcePlace;
  reason: string;
}

/** What a parser found in one file: questions it could read, problems, kinds it does not take, notes. */
export interface ParseResult {
  questions: ParsedQuestion[];
  problems: BankProblem[];
  skipped: BankProblem[];
  notes: BankProblem[];
  /** Pictures carried inside the file itself (Moodle XML), by name. */
  embedded: Map<string, Buffer>;
}

export const emptyResult = (): ParseResult => ({ questions: [], problems: [], skipped: [], notes: [], embedded: new Map() });

/** The app's option type of each kind, and the label shown after a question's position. */
export const kindInfo: Record<BankKind, { optionType: number; label: string }> = {
  single: { optionType: 0, label: '单选题' },
  picture: { optionType: 1, label: '单选题' },
  multiple: { optionType: 2, label: '多选题' },
  open: { optionType: 7, label: '简答题' },
  truefalse: { optionType: 8, label: '判断题' },
};

export const kindOfOptionType = (optionType: number): BankKind | undefined =>
  (Object.keys(kindInfo) as BankKind[]).find((k) => kindInfo[k].optionType === optionType);

export const describePlace = (p: SourcePlace): string => `${p.file}${p.line ? `:${p.line}` : ''} (第 ${p.question} 题)`;

export const DEFAULT_QUIZ_TIME = 60;

/**
 * A category as both quiz formats write it, split into course and chapter names:
 * "$course$/top/Safety/Chapter 1" → ["Safety", "Chapter 1"].
 */
export function categoryPath(value: string): string[] {
  return value
    .split('/')
    .map((s) => s.trim())
    .filter((s, i) => s && !(i === 0 && /^\$\w+\$$/.test(s)))
    .filter((s, i, all) => !(s === 'top' && i === 0 && all.length > 1));
}
