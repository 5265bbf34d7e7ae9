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
  /**
   * Identity given by the file (a Moodle id number, a table's key column); without one the
   * importer knows a question by its content. Names and titles are never identities: banks
   * reuse them for different questions.
   */
  key?: string;
  /** The question's title or name in the file; only to find questions stored by earlier imports. */
  name?: string;
}

/** What a stored key looks like: exports carry them, and an import keeps them as they are. */
export const STORED_KEY = /^[0-9a-f]{64}$/;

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

export const describePlace = (p: SourcePlace): string =>
  `${p.file}${p.line ? `:${p.line}` : ''}${p.question ? ` (第 ${p.question} 题)` : ''}`;

export const DEFAULT_QUIZ_TIME = 60;

/**
 * A category as both quiz formats write it, split into its levels:
 * "$course$/top/Safety/Chapter 1" → ["Safety", "Chapter 1"].
 */
export function categoryPath(value: string): string[] {
  return value
    .split('/')
    .map((s) => s.trim())
    .filter((s, i) => s && !(i === 0 && /^\$\w+\$$/.test(s)))
    .filter((s, i, all) => !(s === 'top' && i === 0 && all.length > 1));
}

export interface PlaceDefaults {
  /** Replaces the file's top category as the course. */
  course?: string;
  /** The chapter of questions that sit directly in a top category, or in no category at all. */
  chapter?: string;
}

/**
 * Where the questions of a category go, however deep it nests: the top level (or the course
 * the operator names) is the course, the levels below it, joined with " / ", are the chapter.
 * Questions directly in a top category go into the given chapter, else one named as the course.
 */
export function placeOfCategory(value: string, defaults: PlaceDefaults): { course: string; chapter: string } {
  const [top, ...below] = categoryPath(value);
  if (top === undefined) return { course: defaults.course ?? '', chapter: defaults.chapter ?? '' };
  return { course: defaults.course ?? top, chapter: below.join(' / ') || defaults.chapter || top };
}
