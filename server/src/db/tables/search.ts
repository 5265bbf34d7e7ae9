/** The search documents and their indexes; rebuilt by the search service, never written by hand. */
export interface SearchTables {
  /** One normalised document per question: `title` the question text, `body` the text and the option texts. */
  question_search: {
    question_id: number;
    course_id: number;
    title: string;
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
