import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { requireUser } from '../auth/tokens.js';
import { ok, refuse, Refusal } from '../http/reply.js';
import { getRoute, text, token, uploadRoute } from '../http/route.js';
import { Recognizer, RecognitionRefused } from '../ocr/index.js';
import { stopIndexUpkeep, takeTrigramSample, trigramSampleSettled } from '../search/index.js';
import { runSearch, searchListRows } from '../search/results.js';
import { checkImage } from '../uploads/image-check.js';
import { pictureDecodes } from '../uploads/decode-gate.js';
import { loadAskQuestions, practiceSettings } from '../practice/index.js';

/** A recognised photo of a whole question is long; anything longer is not a search text. */
const MAX_SEARCH_TEXT = 300;

const searchQuery = z.object({ search_text: text(MAX_SEARCH_TEXT), token: token() });

export default async function searchRoutes(app: FastifyInstance, { db, config, metrics }: Required<AppDeps>): Promise<void> {
  const k = db.kysely;
  // A catch-up of the index may be under way: the database stays open until it has stopped.
  app.addHook('onClose', async () => {
    await stopIndexUpkeep(db);
    await trigramSampleSettled(db);
  });
  // Taken before the first search needs it; a later search takes it again when it is stale.
  app.addHook('onReady', async () => void takeTrigramSample(db).catch(() => {}));

  const settings = practiceSettings(config);

  getRoute(app, '/Portal/ask/searchList', searchQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const hits = await runSearch(db, config.SEARCH_LIMIT, query.search_text, userId);
    if (hits.length === 0) return ok([], '查询结果为空');
    return ok(await searchListRows(db, hits, config.OPERATOR_TIME_ZONE), '查询成功');
  });

  // The questions of the same search as the list, in the same order, on the review card.
  getRoute(app, '/Portal/Ask/searchDetail', searchQuery, async ({ query }) => {
    const userId = await requireUser(k, query.token);
    const hits = await runSearch(db, config.SEARCH_LIMIT, query.search_text, userId);
    const data = await loadAskQuestions(k, userId, { questionIds: hits.map((h) => h.questionId) }, settings);
    return ok({ data, ask_num: data.length }, data.length > 0 ? '获取成功' : '查询结果为空');
  });

  const recognizer = new Recognizer({
    timeoutMs: config.OCR_TIMEOUT_MS,
    maxQueue: config.OCR_MAX_QUEUE,
    threads: config.OCR_THREADS,
    maxPixels: config.UPLOAD_MAX_PIXELS,
    decode: (work) => pictureDecodes(config).decode(work),
  });
  app.addHook('onClose', async () => recognizer.close());
  metrics.ocrWaiting = () => recognizer.waiting;
  if (config.OCR_WARM_UP) void recognizer.warmUp();

  // The upload carries no token, so it is limited per client address, by size, by what the
  // bytes really are, by pixel dimensions and by a time-out; the picture is never stored.
  uploadRoute(
    app,
    '/portal/Common/ImageOCR',
    {
      perMinute: config.OCR_RATE_PER_MINUTE,
      maxBytes: config.UPLOAD_MAX_BYTES,
      tooFrequent: '识别请求过于频繁，请一分钟后再试',
      failed: '图片上传失败，请重试',
    },
    async (bytes) => {
      await checkImage(bytes, {
        maxBytes: config.UPLOAD_MAX_BYTES,
        maxPixels: config.UPLOAD_MAX_PIXELS,
        maxSide: config.UPLOAD_MAX_SIDE,
      });
      try {
        const { lines } = await recognizer.recognize(bytes);
        const recognised = lines
          .map((l) => l.trim())
          .filter(Boolean)
          .join('\n');
        if (!recognised) return refuse('没有识别到文字，请拍清楚题目后重试');
        return ok(recognised, '识别成功');
      } catch (err) {
        if (err instanceof RecognitionRefused) throw new Refusal(err.userMessage);
        throw err;
      }
    },
  );
}
