import { hash } from 'node:crypto';
import type { BankProblem, BankQuestion, ParsedQuestion } from './model.js';

const LIMITS = { name: 100, text: 20_000, option: 2_000, options: 26, analysis: 50_000 };

/** PostgreSQL cannot keep a NUL in text: refused on every database, so a bank means the same on both. */
const hasNul = (s: string) => s.includes('\u0000');
const NUL = '含有空字符（U+0000）';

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
  if (hasNul(q.course) || hasNul(q.chapter)) problems.push(`课程或章节名称${NUL}`);
  if (!q.text.trim()) problems.push('缺少题目内容');
  if (q.text.length > LIMITS.text) problems.push('题目内容过长');
  if (hasNul(q.text)) problems.push(`题目内容${NUL}`);
  if (q.analysis.length > LIMITS.analysis) problems.push('解析过长');
  if (hasNul(q.analysis)) problems.push(`解析${NUL}`);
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
      if (hasNul(o)) problems.push(`第 ${i + 1} 个选项${NUL}`);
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
 * contradict themselves. A large bank is checked with this holding every key it has seen, and
 * what it keeps stays in the heap to the end of the run (the garbage collector lets the heap
 * grow to a few times what stays): so each key is kept as 128 bits of its digest, with the
 * first place and 64 bits of a digest of the rest, in one hash table of words, about 40 bytes
 * a question.
 */
export class RepeatWatch {
  /** Slots of SLOT words: the key's four, the rest's two, the file's number + 1 (0: free), the question's. */
  private table = new Uint32Array(SLOT * 1024);
  private used = 0;
  private readonly files: string[] = [];

  /** Null when the key is new; else the note or the problem of the repeat, which is not imported. */
  check(parsed: ParsedQuestion, key: string): { note?: BankProblem; problem?: BankProblem } | null {
    const { answers, analysis, quizTime, pictures } = parsed.question;
    const rest = hash('sha256', JSON.stringify([answers, analysis, quizTime, pictures]), 'buffer');
    const id = hash('sha256', key, 'buffer');
    const at = this.slotOf(this.table, id);
    const t = this.table;
    if (t[at + 6] === 0) {
      this.remember(id, rest, parsed.place);
      return null;
    }
    const file = this.files[t[at + 6]! - 1]!;
    const where = `${file === parsed.place.file ? '' : ` ${file} `}第 ${t[at + 7]} 题`;
    if (t[at + 4] === rest.readUInt32LE(0) && t[at + 5] === rest.readUInt32LE(4)) {
      return { note: { place: parsed.place, reason: `与${where}相同，只导入一次` } };
    }
    return { problem: { place: parsed.place, reason: `与${where}是同一道题，但答案、解析或用时不同` } };
  }

  /** The slot holding the key `id`, or the free slot where it would go. */
  private slotOf(table: Uint32Array, id: Buffer): number {
    const mask = table.length / SLOT - 1;
    const words = [0, 4, 8, 12].map((o) => id.readUInt32LE(o));
    for (let slot = words[0]! & mask; ; slot = (slot + 1) & mask) {
      const at = slot * SLOT;
      if (table[at + 6] === 0) return at;
      if (table[at] === words[0] && table[at + 1] === words[1] && table[at + 2] === words[2] && table[at + 3] === words[3]) {
        return at;
      }
    }
  }

  private remember(id: Buffer, rest: Buffer, place: ParsedQuestion['place']): void {
    // Three quarters full at most, so that a free slot is always near.
    if ((this.used + 1) * 4 > (this.table.length / SLOT) * 3) this.grow();
    const at = this.slotOf(this.table, id);
    this.table.set(
      [
        id.readUInt32LE(0),
        id.readUInt32LE(4),
        id.readUInt32LE(8),
        id.readUInt32LE(12),
        rest.readUInt32LE(0),
        rest.readUInt32LE(4),
        this.fileNumber(place.file) + 1,
        place.question,
      ],
      at,
    );
    this.used++;
  }

  private grow(): void {
    const old = this.table;
    this.table = new Uint32Array(old.length * 2);
    const id = Buffer.alloc(16);
    for (let at = 0; at < old.length; at += SLOT) {
      if (old[at + 6] === 0) continue;
      for (let w = 0; w < 4; w++) id.writeUInt32LE(old[at + w]!, w * 4);
      this.table.set(old.subarray(at, at + SLOT), this.slotOf(this.table, id));
    }
  }

  private fileNumber(file: string): number {
    const at = this.files.lastIndexOf(file);
    return at >= 0 ? at : this.files.push(file) - 1;
  }
}

const SLOT = 8;

export type { BankQuestion };
