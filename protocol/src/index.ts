/**
 * The protocol between the app and the server, declared once: the reply envelope and,
 * for every call, its path as the app writes it, its query parameters and the data of a
 * successful reply. Types only: the client's calls and the server's routes both check
 * against these, and nothing of it exists at run time.
 */
import type { ContentCalls } from './content.js';
import type { NewsCalls } from './news.js';
import type { NoteCalls } from './notes.js';
import type { CourseCalls } from './course.js';
import type { UserCentreCalls } from './user-centre.js';
import type { ReviewCalls } from './review.js';
import type { ExamCalls } from './exam.js';
import type { SignInCalls } from './sign-in.js';
import type { ReviewListCalls } from './review-lists.js';
import type { ErrorReportCalls } from './error-reports.js';
import type { PracticeCalls } from './practice.js';
import type { SearchCalls } from './search.js';

export type * from './content.js';
export type * from './news.js';
export type * from './notes.js';
export type * from './course.js';
export type * from './user-centre.js';
export type * from './review.js';
export type * from './exam.js';
export type * from './sign-in.js';
export type * from './questions.js';
export type * from './review-lists.js';
export type * from './error-reports.js';
export type * from './uploads.js';
export type * from './practice.js';
export type * from './search.js';
export type * from './cloud.js';
export type * from './console/index.js';

/** The envelope of every reply: 1 success, 2 a second kind of success, 0 refused with a message, 400 sign-in expired. */
export interface Envelope<T = unknown> {
  code: 0 | 1 | 2 | 400;
  msg: string;
  data: T;
}

/** One call: the query parameters the app sends, and the data of a successful reply. */
export interface Call<Params, Data> {
  params: Params;
  data: Data;
}

/** A positive whole number; the app may hold it as text, as it arrived in a page address. */
export type Id = number | string;

/** Every declared call by path ("Portal/…", letter case and any trailing slash as the app sends it). */
export interface Calls
  extends
    ContentCalls,
    NewsCalls,
    NoteCalls,
    CourseCalls,
    UserCentreCalls,
    ReviewCalls,
    ExamCalls,
    SignInCalls,
    ReviewListCalls,
    ErrorReportCalls,
    PracticeCalls,
    SearchCalls {}

export type CallPath = keyof Calls;
export type CallParams<P extends CallPath> = Calls[P]['params'];
export type CallData<P extends CallPath> = Calls[P]['data'];

/** A reply of the call: its data on success, an empty text on a refusal or an expired sign-in. */
export type CallReply<P extends CallPath> = (Envelope<CallData<P>> & { code: 1 | 2 }) | (Envelope<string> & { code: 0 | 400 });
