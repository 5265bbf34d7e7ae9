/*
 * Lists, searches, creates, edits, moves and deletes bank questions for the console, and stores
 * their pictures. An edit is validated, written and audited inside one transaction, so a refusal
 * or failure at any of these steps leaves the question, its options and the audit log as they
 * were. The search index is synced only after the commit. Positions within a chapter count from 1,
 * and answers are zero-based indexes into the options in their sort order; several functions
 * depend on both conventions.
 */
import { createHash } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { EditedQuestion, QuestionDraft, QuestionRow } from '@quelvane/protocol';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { kindInfo, kindOfOptionType } from '../bank/model.js';
import { validateQuestion } from '../bank/validate.js';
import type { PictureStore } from '../pictures/index.js';
import { searchQuestions, syncSearchIndexUnlessBusy } from '../search/index.js';
import { inHitOrder } from '../search/results.js';
import { htmlToText } from '../text/html.js';
import { checkImage, type ImageLimits } from '../uploads/image-check.js';
import { Refusal } from '../http/reply.js';
import { recordChange, type Actor } from './audit.js';
import { ConsoleError } from './http/console-route.js';
import { shownChapters } from '../content/shown.js';

type Trx = Transaction<Database>;
const TITLE_CHARS = 80;
export const SEARCH_LIMIT = 50;

/**
 * Flattens the HTML to one line for lists. A text of 80 characters stays whole; one of 81 is cut
 * to its first 80 plus an ellipsis.
 */
const shortText = (html: string): string => {
  const text = htmlToText(html).replace(/\s+/g, ' ').trim();
  return text.length > TITLE_CHARS ? `${text.slice(0, TITLE_CHARS)}…` : text;
};

/**
 * The shared base of both lists, returned unexecuted so that callers can add their own conditions
 * and order. Questions of a course with an import_id set are left out.
 */
const listed = (k: Kysely<Database>) =>
  k
    .selectFrom('question as q')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .innerJoin('course as co', 'co.id', 'ch.course_id')
    .where('co.import_id', 'is', null)
    .select(['q.id', 'q.sort', 'q.option_type', 'q.title_text', 'q.chapter_id', 'ch.name as chapter', 'co.name as course']);

/**
 * Derived from the query itself, so a column added to the select above appears here without a
 * second declaration.
 */
type ListedRow = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number];

const rowOf = (r: ListedRow): QuestionRow => ({
  id: r.id,
  sort: r.sort,
  kind: kindOfOptionType(r.option_type) ?? 'single',
  title: shortText(r.title_text),
  chapterId: r.chapter_id,
  chapter: r.chapter,
  course: r.course,
});

export async function chapterQuestions(k: Kysely<Database>, chapterId: number): Promise<QuestionRow[]> {
  // The id settles ties between equal sort values, so the order is the same on each load.
  const rows = await listed(k).where('q.chapter_id', '=', chapterId).orderBy('q.sort').orderBy('q.id').execute();
  return rows.map(rowOf);
}

/** The questions the app's search finds for the text, in its order, across every course. */
export async function searchBank(db: Db, text: string): Promise<QuestionRow[]> {
  const hits = await searchQuestions(db, { text, courseId: null, limit: SEARCH_LIMIT });
  // Without this return, an empty hit list would build an IN with no values, which PostgreSQL
  // rejects.
  if (hits.length === 0) return [];
  const rows = await listed(db.kysely)
    .where(
      'q.id',
      'in',
      hits.map((h) => h.questionId),
    )
    .execute();
  // The IN query returns its rows in no promised order, so the ranking has to be restored from the
  // hits.
  return inHitOrder(hits, rows, rowOf);
}

type StoredOption = Selectable<Database['question_option']>;

/**
 * The order matters: loadEdited turns positions in this list into answer indexes.
 */
async function optionsOf(k: Kysely<Database> | Trx, questionId: number): Promise<StoredOption[]> {
  return k.selectFrom('question_option').selectAll().where('question_id', '=', questionId).orderBy('sort').execute();
}

/**
 * Takes a transaction as well as the plain connection. Inside a transaction it sees that
 * transaction's own uncommitted writes, which saveQuestion needs for its "after" audit record.
 * Answers are computed from the flags: options marked 0, 1, 0, 1 give [1, 3].
 */
async function loadEdited(k: Kysely<Database> | Trx, id: number): Promise<EditedQuestion> {
  const q = await k
    .selectFrom('question as q')
    .innerJoin('chapter as ch', 'ch.id', 'q.chapter_id')
    .selectAll('q')
    .select('ch.course_id')
    .where('q.id', '=', id)
    .executeTakeFirst();
  if (!q) throw new ConsoleError(404, `题目 ${id} 不存在`);
  const options = await optionsOf(k, id);
  return {
    id: q.id,
    courseId: q.course_id,
    chapterId: q.chapter_id,
    sort: q.sort,
    kind: kindOfOptionType(q.option_type) ?? 'single',
    text: q.title_text,
    options: options.map((o) => o.content),
    answers: options.flatMap((o, i) => (o.is_right ? [i] : [])),
    analysis: q.analysis,
    quizTime: q.quiz_time,
    pictures: q.title_pic ? q.title_pic.split(',') : [],
  };
}

export const loadQuestion = (k: Kysely<Database>, id: number): Promise<EditedQuestion> => loadEdited(k, id);

/**
 * In a picture question the options are themselves picture names, so they need the same check as
 * the question's own pictures.
 */
const picturesOf = (d: Pick<QuestionDraft, 'kind' | 'pictures' | 'options'>) =>
  d.kind === 'picture' ? [...d.pictures, ...d.options] : d.pictures;

/** The editor's question checked as an import checks one, refused with every problem named. */
async function checkedDraft(trx: Trx, draft: QuestionDraft): Promise<QuestionDraft> {
  const place = await trx
    .selectFrom('chapter as ch')
    .innerJoin('course as co', 'co.id', 'ch.course_id')
    .select(['ch.name as chapter', 'co.name as course'])
    .where('ch.id', '=', draft.chapterId)
    .where('co.import_id', 'is', null)
    .executeTakeFirst();
  if (!place) throw new ConsoleError(404, `章节 ${draft.chapterId} 不存在`);
  // An open question has no options or answers, whatever the editor sent. Changing a question to
  // this kind therefore makes writeOptions delete its old option rows.
  const question = {
    course: place.course,
    chapter: place.chapter,
    kind: draft.kind,
    text: draft.text,
    options: draft.kind === 'open' ? [] : [...draft.options],
    answers: draft.kind === 'open' ? [] : [...draft.answers],
    analysis: draft.analysis,
    quizTime: draft.quizTime,
    pictures: draft.pictures,
  };
  const { problems } = validateQuestion({ place: { file: '', question: 0 }, question });
  if (problems.length) throw new ConsoleError(400, problems.map((p) => p.reason).join('；'));
  // Must carry the lists built above, not the draft's own, or an open question would be saved with
  // the options just dropped.
  return { ...draft, options: question.options, answers: question.answers };
}

/**
 * A picture the edit adds must be one the server holds: an editor cannot point a question
 * at anything else. Asked before the change's transaction: the store may be the database.
 */
async function refuseUnknownPictures(store: PictureStore, draft: QuestionDraft, before: EditedQuestion | null): Promise<void> {
  // Pictures the question already uses are not looked up again, so correcting its text still works
  // if an old picture has left the store.
  const kept = new Set(before ? picturesOf(before) : []);
  const added = [...new Set(picturesOf(draft))].filter((n) => !kept.has(n));
  if (added.length === 0) return;
  const held = await store.existing(added);
  const missing = added.find((n) => !held.has(n));
  if (missing) throw new ConsoleError(400, `图片 ${missing} 不存在，请重新上传`);
}

/**
 * The columns that creating and editing write alike. Chapter and sort are absent because
 * saveQuestion decides them separately. Picture names are joined by commas and split again in
 * loadEdited, so a name must not contain one.
 */
const fieldsOf = (d: QuestionDraft) => ({
  title_type: kindInfo[d.kind].label,
  option_type: kindInfo[d.kind].optionType,
  title_text: d.text,
  title_pic: d.pictures.join(','),
  analysis: d.analysis,
  quiz_time: d.quizTime,
});

/**
 * The options after an edit. An option keeps its row (and id) when its text stays, so a
 * recorded answer keeps naming the option it named; a removed option's id is never reused.
 */
async function writeOptions(trx: Trx, questionId: number, old: StoredOption[], d: QuestionDraft): Promise<void> {
  // Holds the old rows not yet matched to a new option. Take old options A, B, C and new ones C,
  // A, D: C's row moves to sort 1, A's to sort 2, D is inserted at 3, and B, still left at the
  // end, is deleted.
  const left = new Map(old.map((o) => [o.id, o]));
  for (const [i, content] of d.options.entries()) {
    const is_right = d.answers.includes(i) ? 1 : 0;
    const kept = [...left.values()].find((o) => o.content === content);
    if (kept) {
      // A matched row is taken out at once, so two options with the same text cannot both claim
      // it.
      left.delete(kept.id);
      if (kept.sort !== i + 1 || kept.is_right !== is_right) {
        await trx
          .updateTable('question_option')
          .set({ sort: i + 1, is_right })
          .where('id', '=', kept.id)
          .execute();
      }
    } else {
      await trx
        .insertInto('question_option')
        .values({ question_id: questionId, sort: i + 1, content, is_right })
        .execute();
    }
  }
  if (left.size)
    await trx
      .deleteFrom('question_option')
      .where('id', 'in', [...left.keys()])
      .execute();
}

/** The audit log's record of a question: what an operator edits, without ids of rows. */
const auditView = (q: EditedQuestion) => ({
  chapter: q.chapterId,
  kind: q.kind,
  text: q.text,
  options: q.options,
  answers: q.answers,
  analysis: q.analysis,
  quizTime: q.quizTime,
  pictures: q.pictures,
});

/** Positions 1, 2, 3 … again after questions left a chapter, so the app numbers it without gaps. */
async function renumber(trx: Trx, chapterId: number): Promise<void> {
  // Call this after the question has left the chapter. Sorts 1, 2, 4 then become 1, 2, 3, and only
  // the last row is written; rows already in place are skipped.
  const rows = await trx
    .selectFrom('question')
    .select(['id', 'sort'])
    .where('chapter_id', '=', chapterId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const [i, r] of rows.entries())
    if (r.sort !== i + 1)
      await trx
        .updateTable('question')
        .set({ sort: i + 1 })
        .where('id', '=', r.id)
        .execute();
}

async function nextSort(trx: Trx, chapterId: number): Promise<number> {
  // An empty chapter has no maximum, so null becomes 0 and the first question gets 1.
  const max = await trx
    .selectFrom('question')
    .select((eb) => eb.fn.max('sort').as('m'))
    .where('chapter_id', '=', chapterId)
    .executeTakeFirst();
  return Number(max?.m ?? 0) + 1;
}

/** Creates (no id) or changes a question, audited with before and after; the app's search sees it at once. */
export async function saveQuestion(
  db: Db,
  store: PictureStore,
  actor: Actor,
  input: QuestionDraft & { id?: number },
): Promise<number> {
  await refuseUnknownPictures(store, input, input.id === undefined ? null : await loadEdited(db.kysely, input.id));
  const id = await db.kysely.transaction().execute(async (trx) => {
    // Read again inside the transaction, because the copy used for the picture check may be out of
    // date by now. The move decision and the audit's "before" rest on this one.
    const before = input.id === undefined ? null : await loadEdited(trx, input.id);
    const draft = await checkedDraft(trx, input);
    const now = Date.now();
    if (!before) {
      const { id } = await trx
        .insertInto('question')
        .values({
          ...fieldsOf(draft),
          chapter_id: draft.chapterId,
          sort: await nextSort(trx, draft.chapterId),
          source_key: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // There are no old rows to match, so every option is inserted. This has to precede the audit
      // entry, which reads the options back from the database.
      await writeOptions(trx, id, [], draft);
      await recordChange(trx, actor, {
        action: 'question.create',
        target: `question:${id}`,
        after: auditView(await loadEdited(trx, id)),
      });
      return id;
    }
    // A question that changes chapter goes to the end of the new one. Otherwise sort is left out
    // of the update and the question keeps its place.
    const moved = before.chapterId !== draft.chapterId;
    await trx
      .updateTable('question')
      .set({
        ...fieldsOf(draft),
        chapter_id: draft.chapterId,
        updated_at: now,
        ...(moved ? { sort: await nextSort(trx, draft.chapterId) } : {}),
      })
      .where('id', '=', before.id)
      .execute();
    await writeOptions(trx, before.id, await optionsOf(trx, before.id), draft);
    // Runs after the update, when the question no longer counts in its old chapter and the gap it
    // left can be closed.
    if (moved) await renumber(trx, before.chapterId);
    await recordChange(trx, actor, {
      action: 'question.edit',
      target: `question:${before.id}`,
      before: auditView(before),
      after: auditView(await loadEdited(trx, before.id)),
    });
    return before.id;
  });
  // The sync gets the database, not the transaction, so it must wait for the commit to see the new
  // rows.
  await syncSearchIndexUnlessBusy(db);
  return id;
}

/** Moves questions to the end of another chapter, in the order given. */
export async function moveQuestions(db: Db, actor: Actor, ids: number[], chapterId: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const target = await shownChapters(trx).select('id').where('id', '=', chapterId).executeTakeFirst();
    if (!target) throw new ConsoleError(404, `章节 ${chapterId} 不存在`);
    const rows = await trx.selectFrom('question').select(['id', 'chapter_id']).where('id', 'in', ids).execute();
    // Compared with the distinct ids, since the query returns one row for an id that is listed
    // twice. A single unknown id refuses the whole move.
    if (rows.length !== new Set(ids).size) throw new ConsoleError(404, '有题目不存在，请刷新后重试');
    // Read once and then counted up: if the target's last sort is 5, ids 9 and 4 get 6 and 7 in
    // that order.
    let sort = await nextSort(trx, chapterId);
    for (const id of ids)
      await trx
        .updateTable('question')
        .set({ chapter_id: chapterId, sort: sort++, updated_at: Date.now() })
        .where('id', '=', id)
        .execute();
    // The rows were read before the updates, so they still name the chapters the questions came
    // from.
    const sources = [...new Set(rows.map((r) => r.chapter_id))].filter((c) => c !== chapterId);
    for (const source of sources) await renumber(trx, source);
    await recordChange(trx, actor, {
      action: 'question.move',
      target: ids.map((id) => `question:${id}`).join(','),
      before: { chapters: Object.fromEntries(rows.map((r) => [r.id, r.chapter_id])) },
      after: { chapter: chapterId },
    });
  });
  await syncSearchIndexUnlessBusy(db);
}

/**
 * Deletes a question with everything that hangs on it — its options, the answers, notes,
 * favourites, wrong-question entries, reports and review cards of every user — so that no
 * list of the app is left pointing at it. The audit entry keeps the question as it was.
 */
export async function deleteQuestion(db: Db, actor: Actor, id: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    // Loaded before the delete, since the audit entry and the renumbering need what the row held;
    // an unknown id ends here with 404.
    const before = await loadEdited(trx, id);
    await trx.deleteFrom('question').where('id', '=', id).execute();
    await renumber(trx, before.chapterId);
    await recordChange(trx, actor, { action: 'question.delete', target: `question:${id}`, before: auditView(before) });
  });
  await syncSearchIndexUnlessBusy(db);
}

/** A picture for a question, checked as every upload is, stored under a name made from its content. */
export async function storeQuestionPicture(pictures: PictureStore, bytes: Buffer, limits: ImageLimits): Promise<string> {
  let kind;
  try {
    kind = await checkImage(bytes, limits);
  } catch (err) {
    // A Refusal has a message meant for the user and keeps it; any other error is answered in
    // general words.
    throw new ConsoleError(400, err instanceof Refusal ? err.userMessage : '图片无法读取');
  }
  // The first 32 hex digits of the hash make the name, so uploading the same bytes twice gives the
  // same name. The extension comes from the image check, not from the uploader.
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind.ext}`;
  await pictures.put([{ name, bytes, type: kind.mime }]);
  return name;
}
