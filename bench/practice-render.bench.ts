/**
 * Practice screen of a 1 000-question chapter in headless Chromium: the time from
 * the moment both replies (the questions and the answer card) are in to the first
 * question card drawn on screen — the client's normalisation plus the first render
 * of the pager. The app is built for production and served from a local folder;
 * the two replies come from a generated chapter of every option type.
 *
 *   npx tsx bench/practice-render.bench.ts [--runs 15] [--questions 1000] [--port 18510]
 *
 * Target: first card shown ≤ 100 ms after both replies are in.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { numberArg } from './lib/args.js';

/**
 * At least 2 are needed, since the first load is reported apart and the percentiles come from the
 * rest.
 */
const RUNS = numberArg('runs', 15);
const QUESTIONS = numberArg('questions', 1000);
const PORT = numberArg('port', 18510);
const TARGET_MS = 100;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * playwright-core brings no browser of its own, so an installed one has to be named.
 */
const chromiumPath = process.env.CHROMIUM ?? '/usr/bin/chromium';

/**
 * In the multiple-choice kind, option_array lines up slot by slot with options_idx: 8,-1,10,-1
 * against 8,9,10,11 marks the first and third options.
 */
const KINDS = [
  {
    option_type: 0,
    askTitleType: '单选题',
    options: '空气,蒸馏水,矿泉水,海水',
    options_idx: '1,2,3,4',
    option_id: 2,
    option_array: '',
  },
  {
    option_type: 1,
    askTitleType: '单选题',
    options: 'p1.png,p2.png,p3.png',
    options_idx: '5,6,7',
    option_id: 6,
    option_array: '',
  },
  {
    option_type: 2,
    askTitleType: '多选题',
    options: '木材,石头,汽油,玻璃',
    options_idx: '8,9,10,11',
    option_id: 0,
    option_array: '8,-1,10,-1',
  },
  { option_type: 7, askTitleType: '简答题', options: '', options_idx: '', option_id: 0, option_array: '' },
  { option_type: 8, askTitleType: '判断题', options: '正确,错误', options_idx: '12,13', option_id: 13, option_array: '' },
];

function chapter(n: number) {
  const questions = Array.from({ length: n }, (_, i) => {
    // The kinds repeat every five questions, so questions 1 and 6 share one. Title pictures (i %
    // 10 === 1) therefore fall only on the kind whose options are pictures.
    const k = KINDS[i % KINDS.length]!;
    return {
      id: 10_000 + i,
      cate_id: 7,
      ask_num: i + 1,
      ...k,
      title_text: k.option_type === 7 ? `<p>第${i + 1}题：简述<b>逃生要点</b>。</p>` : `第${i + 1}题：下列说法中正确的是哪一项？`,
      title_pic: i % 10 === 1 ? '["q.png"]' : '',
      analysis: `<p>第${i + 1}题的解析，<img src="upload/a.png">配图说明。</p>`,
      accuracy: 60,
      quizTime: 30,
      is_collection: i % 7 === 0,
      note_id: null,
      note_content: null,
      note_create_time: '',
      NoteDataList: [],
    };
  });
  // The first half answered, so the run continues in the middle of the chapter.
  const card = questions.map((q, i) => ({
    ask_id: q.id,
    ask_num: i + 1,
    status: i < n / 2 ? 1 + (i % 2) : 0,
    user_option_id: i < n / 2 && q.option_type === 2 ? '8,9,-1,-1' : i < n / 2 ? q.option_id : -1,
    userQuizTime: i < n / 2 ? 12 : 0,
  }));
  // start is a 1-based position: with 1000 questions, indexes 0 to 499 are answered and start is
  // 501, the first one with status 0.
  return { questions, card, start: Math.floor(n / 2) + 1 };
}

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the .js entry is needed
 * for the app to start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

function serve(dir: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The route sits behind the # of the page address and is never sent, so opening the practice
    // screen asks for / and gets index.html.
    const file = path.normalize(path.join(dir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

// Runs in the page before the app: notes when each of the two bodies has been read
// and when the first question card is on screen (the frame after it was inserted).
function probe(): void {
  // Playwright sends this function to the page as source text, so nothing from module scope can be
  // used in it. The marks go on window, where main reads them back.
  const w = window as unknown as { __bench: Record<string, number> };
  w.__bench = {};
  // Only bodies read through text() are noted; json() does not pass through this wrapper, and a
  // client using it would leave no marks.
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes('Portal/Ask/getAskData')) w.__bench.data = performance.now();
    // The card's mark keeps the first read, so asking for the card again cannot move it, while the
    // questions' mark takes the latest read.
    if (this.url.includes('Portal/Ask/lookAskCardFast') && w.__bench.card === undefined) w.__bench.card = performance.now();
    return body;
  };
  const seen = new MutationObserver(() => {
    if (w.__bench.inserted !== undefined || !document.querySelector('.swiper-slide-active .qp')) return;
    w.__bench.inserted = performance.now();
    seen.disconnect();
    // A frame callback runs before that frame is painted; the zero timeout inside it puts the mark
    // after the frame's own work.
    requestAnimationFrame(() => setTimeout(() => (w.__bench.painted = performance.now()), 0));
  });
  // The init script runs before the document has a body, so observing has to wait.
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }));
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-app-'));
  // The output folder lies outside the client's root, where Vite empties a folder only when told
  // to.
  await build({ root: path.join(root, 'client'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await serve(outDir, PORT);
  const { questions, card, start } = chapter(QUESTIONS);
  const dataBody = JSON.stringify({ code: 1, msg: '', data: { data: questions, ask_num: questions.length } });
  const cardBody = JSON.stringify({ code: 1, msg: '', data: { data: card } });
  const picture =
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><rect width="300" height="150" fill="#7aa7d8"/></svg>';
  // subcate_id matches the cate_id of the generated questions. The init script below stores each
  // value as JSON under the CapacitorStorage prefix before the app starts.
  const store = {
    token: 'bench',
    login: true,
    login_type: 'online',
    username: '测',
    subcate_id: 7,
    subcate_name: '第一章',
    modetype: 2,
  };

  const browser = await chromium.launch({ executablePath: chromiumPath });
  const results: Array<{ total: number; normaliseAndRender: number }> = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // browser.newPage opens a context of its own, so every run starts with empty storage and an
      // empty cache.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript((s: Record<string, unknown>) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      }, store);
      await page.addInitScript(probe);
      await page.route('**/upload/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: picture }));
      await page.route(/\/Portal\//, (r) => {
        const p = new URL(r.request().url()).pathname;
        // These calls are answered here and never reach the local server. For 1000 questions,
        // againBeginAskFast names id 10500 at position 501, in step with the card; any other call
        // gets a bare success.
        const body = p.endsWith('getAskData')
          ? dataBody
          : p.endsWith('lookAskCardFast')
            ? cardBody
            : p.endsWith('againBeginAskFast')
              ? JSON.stringify({ code: 1, msg: '', data: { id: questions[start - 1]!.id, sort: start } })
              : p.endsWith('getAskNoteList')
                ? JSON.stringify({ code: 1, msg: '', data: { noteInfo: [] } })
                : JSON.stringify({ code: 1, msg: '', data: 0 });
        return r.fulfill({ contentType: 'application/json', body });
      });
      await page.goto(`http://127.0.0.1:${PORT}/#/pages/question/question_start`);
      // The null fills the argument slot, so that the timeout is taken as an option.
      await page.waitForFunction(
        () => (window as unknown as { __bench: { painted?: number } }).__bench.painted !== undefined,
        null,
        { timeout: 30_000 },
      );
      const m = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);
      const shown = await page.locator('.swiper-slide-active .qp-counter').textContent();
      // A pager opened elsewhere would time a different screen, so the run fails unless the
      // counter reads 501/1000 at the default size.
      if (shown?.trim() !== `${start}/${QUESTIONS}`)
        throw new Error(`the pager opened on ${shown}, not on ${start}/${QUESTIONS}`);
      // The clock starts at the later reply: with marks at 400 and 420, a card inserted at 470 and
      // painted at 480 gives 50 and 60 ms.
      const bothIn = Math.max(m.data!, m.card!);
      results.push({ total: m.painted! - bothIn, normaliseAndRender: m.inserted! - bothIn });
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }

  // The first run also compiles the page's code; report it apart.
  const warm = results
    .slice(1)
    .map((r) => r.total)
    .sort((a, b) => a - b);
  // Picks by rank without interpolation: of 14 warm loads, 50 gives index 7 and 90 gives index 12.
  const at = (p: number) => warm[Math.min(warm.length - 1, Math.floor((p / 100) * warm.length))]!;
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`practice screen, ${QUESTIONS} questions, ${RUNS} page loads in Chromium at 390×844 (production build)`);
  console.log(
    `  both replies in → first card on screen: first load ${fmt(results[0]!.total)}; then median ${fmt(at(50))}, p90 ${fmt(at(90))}, max ${fmt(warm[warm.length - 1]!)}`,
  );
  // These times are sorted on their own, so this median may come from a different load than the
  // median total.
  console.log(
    `  of which normalise + insert (before the frame): median ${fmt(
      results
        .slice(1)
        .map((r) => r.normaliseAndRender)
        .sort((a, b) => a - b)[Math.floor(warm.length / 2)]!,
    )}`,
  );
  // The verdict is only printed; missing the target leaves the exit code alone.
  console.log(`  target ≤ ${TARGET_MS} ms: ${at(90) <= TARGET_MS ? 'met' : 'NOT met'} (p90)`);
}

main().catch((err) => {
  console.error(err);
  // Exiting outright also ends the process while the local server still listens, as after a failed
  // browser launch.
  process.exit(1);
});
