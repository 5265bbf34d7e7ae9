/**
 * Normalising a 1 000-question chapter with its answer card (the app's own model code)
 * as a ratio to JSON.parse of the same data, both timed in this run on the same
 * generated chapter of every option type. Target: ratio ≤ 3.
 *
 *   npx tsx bench/normalise.bench.ts [--questions 1000] [--runs 60]
 */
import { performance } from 'node:perf_hooks';
import { normaliseChapter } from '../client/src/model/ask.js';
import { numberArg } from './lib/args.js';

/**
 * Both can be set on the command line; a smaller chapter shortens the run but shifts the ratio's
 * basis, so compare ratios only at equal question counts.
 */
const QUESTIONS = numberArg('questions', 1000);
const RUNS = numberArg('runs', 60);
const TARGET = 3;
const WEBSITE = 'https://quiz.example/';

// Deterministic, so that every run measures the same chapter.
let seed = 42;
/**
 * A linear congruential generator: Math.imul keeps the low 32 bits that an ordinary product would
 * round off, and the unsigned shift keeps the state non-negative, so the result lies in [0, 1).
 */
const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
/**
 * Draws only from 2 000 consecutive Chinese characters, so no text holds a comma and the
 * comma-joined option lists below stay unambiguous.
 */
const text = (n: number) => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + Math.floor(rand() * 2000))).join('');

function chapter(): { data: { data: unknown[]; ask_num: number }; card: unknown[] } {
  // One slot per question in a cycle of eight; the askTitleType list below is indexed by the same
  // remainder, so the two must change together.
  const types = [0, 0, 0, 1, 2, 2, 7, 8];
  let optionId = 10_000;
  const questions: unknown[] = [];
  const card: unknown[] = [];
  for (let k = 0; k < QUESTIONS; k++) {
    const type = types[k % types.length]!;
    const n = type === 7 ? 0 : type === 8 ? 2 : 4;
    const ids = Array.from({ length: n }, () => ++optionId);
    // Type 2 has its first and third options right, the others their first; a type 7 question has
    // no options and so no right one.
    const right = type === 2 ? ids.filter((_, i) => i % 2 === 0) : ids.slice(0, 1);
    const status = k % 3;
    // Status 0 is unanswered (-1). Type 2 always picks the first two options, so question 5 with
    // ids 10017 to 10020 gives "10017,10018,-1,-1" against right answers 10017 and 10019.
    // Otherwise status 1 picks the first, right option and status 2 the second, wrong one; type 7
    // falls back to -1.
    const user = status === 0 ? -1 : type === 2 ? ids.map((id, i) => (i < 2 ? id : -1)).join(',') : (ids[status - 1] ?? -1);
    questions.push({
      id: k + 1,
      cate_id: 7,
      ask_num: k + 1,
      askTitleType: ['单选题', '单选题', '单选题', '图片题', '多选题', '多选题', '问答题', '判断题'][k % 8],
      option_type: type,
      title_text: type === 7 ? `<p>${text(40)}</p><p><img src="upload/q${k}.png"></p>` : text(30),
      title_pic: k % 5 === 0 ? `["q${k}-a.png","q${k}-b.png"]` : k % 5 === 1 ? `q${k}.png` : '',
      options: ids.map((id) => (type === 1 ? `o${id}.png` : text(8))).join(','),
      options_idx: ids.join(','),
      option_id: right[0] ?? 0,
      option_array: ids.map((id) => (right.includes(id) ? id : -1)).join(','),
      analysis: `<p>${text(60)}</p>${k % 4 === 0 ? '<img src="upload/a.png"><img src="https://cdn.example/b.png">' : ''}`,
      accuracy: Math.floor(rand() * 100),
      quizTime: 30 + (k % 90),
      is_collection: k % 7 === 0,
      note_id: k % 6 === 0 ? k : null,
      note_content: k % 6 === 0 ? text(20) : null,
      note_create_time: '2026-12-01 10:00:00',
      NoteDataList: Array.from({ length: k % 3 }, (_, j) => ({
        note_id: k * 10 + j,
        note_content: text(25),
        username: `用户${j}`,
        avatar: '/upload/avatar/x.jpg',
        create_time: '2026-12-01 10:00:00',
        isMarked: j % 2,
        login_type: 1,
        wechat_name: '',
      })),
    });
    // ask_id repeats the question's id, which ties each card entry to its question.
    card.push({ ask_id: k + 1, ask_num: k + 1, status, user_option_id: user, userQuizTime: status ? 20 + (k % 40) : 0 });
  }
  return { data: { data: questions, ask_num: QUESTIONS }, card };
}

const json = JSON.stringify(chapter());
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const parseTimes: number[] = [];
const normaliseTimes: number[] = [];
let sink = 0;
// Rounds -10 to -1 run the same work unrecorded, so that the engine has warmed up before the first
// figure is kept.
for (let run = -10; run < RUNS; run++) {
  const t0 = performance.now();
  // Parsed anew each round, which gives the baseline time and hands the normaliser objects no
  // earlier round has touched.
  const parsed = JSON.parse(json) as ReturnType<typeof chapter>;
  const t1 = performance.now();
  const { askQuestionList } = normaliseChapter(WEBSITE, parsed.data, parsed.card, { withQuizTime: true });
  const t2 = performance.now();
  sink += askQuestionList.length;
  if (run >= 0) {
    parseTimes.push(t1 - t0);
    normaliseTimes.push(t2 - t1);
  }
}
// Warm-up rounds count too: with the defaults the sum must be 1000 × 70 = 70 000.
if (sink !== QUESTIONS * (RUNS + 10)) throw new Error('normalisation lost questions');

const parse = median(parseTimes);
const normalise = median(normaliseTimes);
const ratio = normalise / parse;
console.log(
  `JSON.parse of the chapter and card (${(json.length / 1024).toFixed(0)} kB)  ${parse.toFixed(2).padStart(7)} ms (baseline)`,
);
console.log(`normalising ${QUESTIONS} questions with the card        ${normalise.toFixed(2).padStart(7)} ms`);
// The verdict is only printed; a missed target does not change the exit status.
console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
