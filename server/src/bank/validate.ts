import { hash } from 'node:crypto';
import type { BankProblem, BankQuestion, ParsedQuestion } from './model.js';

const LIMITS = { name: 100, text: 20_000, option: 2_000, options: 26, analysis: 50_000 };

/**
 * Checks one question and mends what can travel safely: an ASCII comma in an option
 * cannot cross the app's comma-joined option lists, so it becomes "，" (reported as a note).
 * Answers the problems (nothing is written when there are any) and the notes.
 */
export function validateQuestion(parsed: ParsedQuestion): { problems: BankProblem[]; notes: BankProblem[] } {
  const { place, question: q } = parsed;
  const problems: string[] = [];
  const notes: string[] = [];
  if (!q.course.trim()) problems.push('缺少课程');
  if (!q.chapter.trim()) problems.push('缺少章节');
  if (q.course.length > LIMITS.name || q.chapter.length > LIMITS.name) problems.push('课程或章节名称过长');
  if (!q.text.trim()) problems.push('缺少题目内容');
  if (q.text.length > LIMITS.text) problems.push('题目内容过长');
  if (q.analysis.length > LIMITS.analysis) problems.push('解析过长');
  if (!Number.isInteger(q.quizTime) || q.quizTime < 1 || q.quizTime > 86_400) problems.push('建议用时必须是 1 到 86400 秒的整数');

  if (q.kind === 'open') {
    if (q.options.length > 0) problems.push('简答题不能有选项');
  } else {
    const min = 2;
    if (q.options.length < min) problems.push('选项至少两个');
    if (q.options.length > LIMITS.options) problems.push(`选项最多 ${LIMITS.options} 个`);
    q.options.forEach((o, i) => {
      if (!o.trim()) problems.push(`第 ${i + 1} 个选项为空`);
      if (o.length > LIMITS.option) problems.push(`第 ${i + 1} 个选项过长`);
    });
    const commas = q.options.filter((o) => o.includes(',')).length;
    if (commas > 0) {
      q.options = q.options.map((o) => o.replaceAll(',', '，'));
      notes.push(`${commas} 个选项中的英文逗号已改为全角“，”`);
    }
    const answers = [...new Set(q.answers)];
    if (answers.some((a) => !Number.isInteger(a) || a < 0 || a >= q.options.length)) problems.push('正确答案指向不存在的选项');
    if (q.kind === 'multiple') {
      if (answers.length < 1) problems.push('多选题至少一个正确答案');
    } else if (answers.length !== 1) {
      problems.push('单选题必须恰好一个正确答案');
    }
    q.answers = answers.sort((a, b) => a - b);
  }
  return {
    problems: problems.map((reason) => ({ place, reason })),
    notes: notes.map((reason) => ({ place, reason })),
  };
}

/**
 * The same question twice (same key) in the files of one run: imported once. Written the same
 * way twice, the repeat is only noted; with another answer, analysis or time the files
 * contradict themselves. A large bank is checked with this holding every key it has seen, so
 * each is kept in binary with the first place and a digest of the rest in typed arrays: about
 * a hundred bytes a question instead of several objects.
 */
export class RepeatWatch {
  /** A key in binary (a hex key is half as long that way) → its entry number. */
  private readonly entries = new Map<string, number>();
  /** Per entry: two words of the digest of the rest, then the file's number and the question's. */
  private data = new Uint32Array(4 * 1024);
  private readonly files: string[] = [];

  /** Null when the key is new; else the note or the problem of the repeat, which is not imported. */
  check(parsed: ParsedQuestion, key: string): { note?: BankProblem; problem?: BankProblem } | null {
    const { answers, analysis, quizTime, pictures } = parsed.question;
    const rest = hash('sha256', JSON.stringify([answers, analysis, quizTime, pictures]), 'buffer');
    const restHigh = rest.readUInt32LE(0);
    const restLow = rest.readUInt32LE(4);
    const compact = HEX_KEY.test(key) ? Buffer.from(key, 'hex').toString('latin1') : key;
    const entry = this.entries.get(compact);
    if (entry === undefined) {
      this.remember(compact, [restHigh, restLow, this.fileNumber(parsed.place.file), parsed.place.question]);
      return null;
    }
    const d = this.data.subarray(entry * 4, entry * 4 + 4);
    const file = this.files[d[2]!]!;
    const where = `${file === parsed.place.file ? '' : ` ${file} `}第 ${d[3]} 题`;
    if (d[0] === restHigh && d[1] === restLow) return { note: { place: parsed.place, reason: `与${where}相同，只导入一次` } };
    return { problem: { place: parsed.place, reason: `与${where}是同一道题，但答案、解析或用时不同` } };
  }

  private remember(key: string, values: number[]): void {
    const entry = this.entries.size;
    if ((entry + 1) * 4 > this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(values, entry * 4);
    this.entries.set(key, entry);
  }

  private fileNumber(file: string): number {
    const at = this.files.lastIndexOf(file);
    return at >= 0 ? at : this.files.push(file) - 1;
  }
}

const HEX_KEY = /^(?:[0-9a-f]{2})+$/;

export type { BankQuestion };
