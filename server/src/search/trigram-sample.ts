import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// On banks of a few hundred characters a common trigram is held by a large share of the
// documents, and which trigrams of a text the index reads decides most of a search's cost.
// Counting a trigram's documents in the index costs as much as reading its list; a sample of
// the bank's documents, read once in small steps and refreshed now and then, tells common
// trigrams from rare ones at no cost per search, whatever the bank's size.

/** Blocks of consecutive questions read, spread evenly over the bank's question ids. */
const SAMPLE_BLOCKS = 200;
/** Questions per block: together about 5 000 documents, enough to rank trigrams held by one document in a thousand. */
const BLOCK_SIZE = 25;
/** Counters the trigrams are hashed into; a bank of a few thousand characters uses some tens of thousands of trigrams. */
const SKETCH_BITS = 20;
/** Sampled documents of a course from which its own share of a text is told apart from the bank's. */
const MIN_COURSE_SAMPLE = 100;
/** The golden ratio's fraction: its multiples spread evenly over [0, 1) in any order of taking. */
const GOLDEN = 0.6180339887498949;
/** A sample is taken again after this long, as the bank changes; a stale one only costs speed. */
const SAMPLE_MS = 10 * 60_000;

function sketchIndex(a: number, b: number, c: number): number {
  let h = Math.imul(a, 0x9e3779b1);
  h = Math.imul(h ^ b, 0x85ebca77);
  h = Math.imul(h ^ c, 0xc2b2ae3d);
  return (h ^ (h >>> 15)) >>> (32 - SKETCH_BITS);
}

/** A sampled document: its course and its text. */
interface SampledDocument {
  courseId: number;
  body: string;
}

/** Trigram occurrences counted in a sample of the documents, scaled to the bank, and the sampled documents. */
export class TrigramSample {
  private readonly counts = new Uint32Array(2 ** SKETCH_BITS);
  private readonly documents: SampledDocument[] = [];
  private sampled = 0;
  private perCourse: Map<number, number> | null = null;

  constructor(
    /** Documents of the bank the sample stands for. */
    readonly bankDocuments: number,
    readonly takenAt: number,
  ) {}

  add(doc: SampledDocument): void {
    this.documents.push(doc);
    this.perCourse = null;
    const body = doc.body;
    this.sampled++;
    let a = -1;
    let b = -1;
    for (const ch of body) {
      const c = ch.codePointAt(0)!;
      if (a >= 0) this.counts[sketchIndex(a, b, c)]!++;
      a = b;
      b = c;
    }
  }

  /**
   * About how many times the bank holds a trigram (three characters): a trigram met in no
   * sampled document is rare, however rare. Occurrences, not documents, which is also what
   * reading the trigram's list in the index costs.
   */
  occurrences(gram: readonly string[]): number {
    if (this.sampled === 0) return 0;
    const n = this.counts[sketchIndex(gram[0]!.codePointAt(0)!, gram[1]!.codePointAt(0)!, gram[2]!.codePointAt(0)!)]!;
    return (n * this.bankDocuments) / this.sampled;
  }

  /** About how many times a trigram is held per document of the bank. */
  share(gram: readonly string[]): number {
    return this.bankDocuments === 0 ? 0 : this.occurrences(gram) / this.bankDocuments;
  }

  private documentsPerCourse(): Map<number, number> {
    if (!this.perCourse) {
      this.perCourse = new Map();
      for (const d of this.documents) this.perCourse.set(d.courseId, (this.perCourse.get(d.courseId) ?? 0) + 1);
    }
    return this.perCourse;
  }

  /** About which share of the bank's documents a course holds. */
  courseShare(courseId: number): number {
    return this.sampled === 0 ? 0 : (this.documentsPerCourse().get(courseId) ?? 0) / this.sampled;
  }

  /** How many courses the sampled documents belong to. */
  courseCount(): number {
    return this.documentsPerCourse().size;
  }

  /**
   * About which share of a course's documents (or of all) hold a text; a course with too few
   * sampled documents to tell is taken to be like the bank.
   */
  documentShare(text: string, courseId: number | null): number {
    let docs = this.documents;
    if (courseId !== null) {
      const ofCourse = docs.filter((d) => d.courseId === courseId);
      if (ofCourse.length >= MIN_COURSE_SAMPLE) docs = ofCourse;
    }
    let held = 0;
    for (const d of docs) if (d.body.includes(text)) held++;
    return docs.length === 0 ? 0 : held / docs.length;
  }
}

interface SampleState {
  sample: TrigramSample | null;
  taking: Promise<TrigramSample> | null;
  /** No sample is taken before this time: the last one is fresh enough, or the last try failed. */
  nextAt: number;
}
const states = new WeakMap<Db, SampleState>();
const stateOf = (db: Db): SampleState => {
  let s = states.get(db);
  if (!s) states.set(db, (s = { sample: null, taking: null, nextAt: 0 }));
  return s;
};

/**
 * The bank's trigram sample, or null until the first one is taken; a missing or stale
 * sample is (re)taken in the background, so a search never waits for it.
 */
export function trigramSample(db: Db, now = Date.now()): TrigramSample | null {
  const s = stateOf(db);
  if (!s.taking && now >= s.nextAt) void takeTrigramSample(db).catch(() => {});
  return s.sample;
}

/**
 * Takes a sample of the bank's documents: blocks of consecutive questions at evenly spread
 * ids, one block per turn of the event loop, so requests are served in between. One at a
 * time per database; after a failure the previous sample stays in use until the next try.
 */
export function takeTrigramSample(db: Db): Promise<TrigramSample> {
  const s = stateOf(db);
  if (s.taking) return s.taking;
  const started = Date.now();
  s.nextAt = started + SAMPLE_MS;
  s.taking = (async () => {
    const k = db.kysely;
    const bounds = await k
      .selectFrom('question_search')
      .select((e) => [e.fn.min('question_id').as('low'), e.fn.max('question_id').as('high')])
      .executeTakeFirst();
    const low = Number(bounds?.low ?? 0);
    const high = Number(bounds?.high ?? -1);
    // A small bank is read whole, in blocks that do not overlap.
    const step = Math.max(BLOCK_SIZE, (high - low + 1) / SAMPLE_BLOCKS);
    // Each block starts somewhere in its own stretch of ids, by a fixed low-discrepancy
    // sequence: blocks at evenly spaced ids would all fall on the same chapters of a bank whose
    // questions were written turn by turn into its chapters.
    const jitter = (i: number) => Math.floor(((i * GOLDEN) % 1) * (step - BLOCK_SIZE));
    const docs: SampledDocument[] = [];
    let idsCovered = 0;
    for (let i = 0; low + Math.floor(step * i) <= high; i++) {
      const from = low + Math.floor(step * i) + jitter(i);
      const { rows } = await sql<{ question_id: number; course_id: number; body: string }>`select question_id, course_id, body
        from question_search where question_id >= ${from} order by question_id limit ${BLOCK_SIZE}`.execute(k);
      for (const r of rows) docs.push({ courseId: Number(r.course_id), body: r.body });
      if (rows.length > 0) idsCovered += Number(rows.at(-1)!.question_id) - from + 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Ids of deleted questions hold no document: the blocks tell how densely the ids are used.
    const sample = new TrigramSample(idsCovered === 0 ? 0 : ((high - low + 1) * docs.length) / idsCovered, started);
    for (const doc of docs) sample.add(doc);
    return sample;
  })();
  s.taking
    .then(
      (sample) => (s.sample = sample),
      () => {},
    )
    .finally(() => (s.taking = null));
  return s.taking;
}

/** Waits for a sample under way, so that the database can be closed. */
export async function trigramSampleSettled(db: Db): Promise<void> {
  await states.get(db)?.taking?.catch(() => {});
}
