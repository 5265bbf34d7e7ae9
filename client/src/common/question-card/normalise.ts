/** The normalisation the card screens apply to the server's questions (kept with the question records). */
export { normaliseChapter, normaliseQuestion, type AskCardEntry as CardEntry, type NormaliseOptions } from '../../model/ask';
