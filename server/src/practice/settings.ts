import type { Config } from '../config.js';
import type { NoteSettings } from './notes.js';
import type { ReviewSettings } from './review.js';

/** The settings of practice, notes and review, taken from the server's configuration. */
export function practiceSettings(config: Config): ReviewSettings & NoteSettings {
  return {
    hideReports: config.NOTE_HIDE_REPORTS,
    zone: config.OPERATOR_TIME_ZONE,
    latestMax: config.REVIEW_LATEST_MAX,
    detailMax: config.REVIEW_DETAIL_MAX,
    maxChars: config.NOTE_MAX_CHARS,
    listMax: config.NOTE_LIST_MAX,
    reportMaxChars: config.REPORT_MAX_CHARS,
  };
}
