/**
 * Fixtures for tests of questions as the server sends them.
 */

/** The members of a question the user has not marked: no favourite, no own note, no notes of others. */
export const unmarked = () => ({
  is_collection: false,
  note_id: null,
  note_content: null,
  note_create_time: '',
  NoteDataList: [],
});
