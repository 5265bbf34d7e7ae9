/** The search documents and their indexes; rebuilt by the search service, never written by hand. */
export interface SearchTables {
  /** One normalised document per question: `title` the question text, `body` the text and the option texts. */
  question_search: {
    /** course_id × 2^31 + question_id, so one course's documents are one range of keys. */
    doc_id: number;
    question_id: number;
    course_id: number;
    title: string;
    /** The question text without markup and whitespace but otherwise as stored, for ranking the text as typed first. */
    plain: string;
    /** Three private-use characters naming the course, searchable as one trigram. */
    tag: string;
    body: string;
  };
  /** Questions whose document must be rebuilt (marked by triggers on questions, options and chapters). */
  search_dirty: {
    question_id: number;
  };
  /** Character pairs of each document, as (first code point × 2^21 + second code point). */
  question_gram: {
    gram: number;
    course_id: number;
    question_id: number;
  };
}
