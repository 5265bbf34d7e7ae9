import type BetterSqlite3 from 'better-sqlite3';
import { hashToken } from '../../auth/tokens.js';
import { expired, refuse } from '../../http/reply.js';
import { KEEP_REVIEWED_ANSWER_SQL } from '../../review/answer-log.js';
import { judgeAnswer } from '../judge.js';
import { BUSY, answeredTime, recorded, type AnswerJob, type AnswerReply } from './job.js';

/**
 * The answer writer of the embedded database: the same rules as the batch writer, with
 * statements prepared once and run answer by answer inside one shared transaction.
 */
export class SqliteAnswerWriter {
  private readonly s;
  // What the last batches read: tokens, questions with their options, current runs. Kept
  // only while no other connection has committed anything (the database's data version is
  // unchanged), so a revoked token, an edited question or a new run is never served stale.
  private version = -1;
  // By the token as sent: a user's answers arrive one after another with the same token, and
  // hashing it again for each costs more than every cached read of the answer together.
  private readonly tokens = new Map<string, { user_id: number; expires_at: number }>();
  private readonly questions = new Map<
    number,
    { chapter_id: number; option_type: number; course_id: number; options: { id: number; is_right: number }[] }
  >();
  private readonly runs = new Map<string, number>();
  private readonly dataVersion;

  /**
   * `keepBetweenBatches: false` when the connection is shared with the rest of the server:
   * its own commits do not move the data version, so nothing read may outlive its batch.
   */
  constructor(
    private readonly database: BetterSqlite3.Database,
    private readonly options: { keepBetweenBatches: boolean } = { keepBetweenBatches: true },
  ) {
    const p = (sqlText: string) => database.prepare(sqlText);
    this.s = {
      token: p('select user_id, expires_at from user_token where token_hash = ?'),
      question: p(
        'select q.chapter_id, q.option_type, c.course_id from question q join chapter c on c.id = q.chapter_id where q.id = ?',
      ),
      options: p('select id, is_right from question_option where question_id = ? order by sort, id'),
      run: p('select id from practice_run where user_id = ? and chapter_id = ? and is_current = 1'),
      newRun: p(
        'insert into practice_run (user_id, chapter_id, is_current, started_at, ended_at) values (?, ?, 1, ?, null) returning id',
      ),
      claim: p(
        `insert into answer_receipt (user_id, answer_id, received_at) values (?, ?, ?)
         on conflict (user_id, answer_id) do nothing returning 1 as one`,
      ),
      before: p('select is_right from practice_answer where run_id = ? and question_id = ?'),
      wrongEarlier: p(
        `select 1 as one from practice_run r join practice_answer a on a.run_id = r.id and a.question_id = ?
         where r.user_id = ? and r.chapter_id = ? and r.is_current = 0 and a.is_right = 0 limit 1`,
      ),
      answer: p(
        `insert into practice_answer (run_id, question_id, user_id, chapter_id, answer, seconds, is_right, answered_at)
         values (?, ?, ?, ?, ?, ?, ?, ?)
         on conflict (run_id, question_id) do update set answer = excluded.answer, seconds = excluded.seconds,
           is_right = excluded.is_right, answered_at = excluded.answered_at`,
      ),
      stat: p(
        `insert into question_stat (question_id, course_id, answered, right_count, wrong_users, favourite_users)
         values (?, ?, ?, ?, ?, 0)
         on conflict (question_id) do update set course_id = excluded.course_id,
           answered = question_stat.answered + excluded.answered,
           right_count = question_stat.right_count + excluded.right_count,
           wrong_users = question_stat.wrong_users + excluded.wrong_users`,
      ),
      wrong: p(
        `insert into wrong_question (user_id, question_id, created_at) values (?, ?, ?)
         on conflict (user_id, question_id) do update set created_at = excluded.created_at`,
      ),
      review: p(KEEP_REVIEWED_ANSWER_SQL),
    };
    this.dataVersion = database.prepare('pragma data_version').pluck();
  }

  private freshCaches(): void {
    const version = this.dataVersion.get() as number;
    const large = this.tokens.size + this.questions.size + this.runs.size > 100_000;
    if (version === this.version && !large && this.options.keepBetweenBatches) return;
    this.version = version;
    this.tokens.clear();
    this.questions.clear();
    this.runs.clear();
  }

  /**
   * Writes a batch in one transaction and answers after the commit, in the batch's order.
   * Should any answer fail, the batch is rolled back and each answer written on its own, so
   * one bad answer is refused alone and no answer is half written.
   */
  writeBatch(jobs: readonly AnswerJob[]): AnswerReply[] {
    const now = Date.now();
    const all = this.database.transaction((list: readonly AnswerJob[]) => {
      this.freshCaches();
      return list.map((job) => this.write(job, now));
    });
    try {
      // IMMEDIATE: the write lock is taken before anything is read, so nothing can change
      // between the version check and the writes.
      return all.immediate(jobs);
    } catch (err) {
      // What was cached during the failed batch may describe rolled-back rows.
      this.version = -1;
      if (jobs.length === 1) throw err;
      return jobs.map((job) => {
        try {
          return all.immediate([job])[0]!;
        } catch {
          return refuse(BUSY);
        }
      });
    }
  }

  private write(job: AnswerJob, now: number): AnswerReply {
    const s = this.s;
    if (!job.token) return expired();
    let token = this.tokens.get(job.token);
    if (!token) {
      token = s.token.get(hashToken(job.token)) as { user_id: number; expires_at: number } | undefined;
      if (token) this.tokens.set(job.token, token);
    }
    if (!token || token.expires_at <= now) return expired();
    const userId = token.user_id;
    let q = this.questions.get(job.questionId);
    if (!q) {
      const row = s.question.get(job.questionId) as { chapter_id: number; option_type: number; course_id: number } | undefined;
      if (row)
        this.questions.set(
          job.questionId,
          (q = { ...row, options: s.options.all(job.questionId) as { id: number; is_right: number }[] }),
        );
    }
    if (!q) return refuse('题目不存在或已删除');
    if (q.chapter_id !== job.chapterId) return refuse('该题不属于当前章节');
    const verdict = judgeAnswer(q.option_type, q.options, job.answer);
    if (!verdict.ok) return refuse(verdict.msg);
    // An answer whose identity was counted already (sent again after a lost reply) changes nothing.
    if (job.answerId && s.claim.get(userId, job.answerId, now) === undefined) return recorded();

    const runKey = `${userId}:${q.chapter_id}`;
    let runId = this.runs.get(runKey);
    if (runId === undefined) {
      runId = ((s.run.get(userId, q.chapter_id) ?? s.newRun.get(userId, q.chapter_id, now)) as { id: number }).id;
      this.runs.set(runKey, runId);
    }
    const run = { id: runId };
    const before = (s.before.get(run.id, job.questionId) as { is_right: number } | undefined)?.is_right;
    // A user counts once in the wrong ranking while any of their runs holds a wrong answer.
    const elsewhere = s.wrongEarlier.get(job.questionId, userId, q.chapter_id) !== undefined;
    const wasWrong = elsewhere || before === 0;
    const isWrong = elsewhere || verdict.isRight === 0;
    const answered = before === undefined ? 1 : 0;
    const right = verdict.isRight - (before ?? 0);
    const wrongUsers = wasWrong === isWrong ? 0 : isWrong ? 1 : -1;

    s.answer.run(
      run.id,
      job.questionId,
      userId,
      q.chapter_id,
      verdict.answer,
      job.seconds,
      verdict.isRight,
      answeredTime(job, now),
    );
    if (answered !== 0 || right !== 0 || wrongUsers !== 0) s.stat.run(job.questionId, q.course_id, answered, right, wrongUsers);
    // Kept for the review scheduler before the wrong question is written: see keepReviewedAnswers.
    s.review.run(
      userId,
      job.questionId,
      q.course_id,
      verdict.isRight,
      job.seconds,
      answeredTime(job, now),
      userId,
      job.questionId,
    );
    // Every wrong answer lands among the user's wrong questions, whatever its kind.
    if (verdict.isRight === 0) s.wrong.run(userId, job.questionId, now);
    return recorded();
  }
}
