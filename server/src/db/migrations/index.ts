import type { Migration } from 'kysely';
import * as content from './2026_12_23_0100_content.js';
import * as accounts from './2026_12_23_0200_accounts.js';
import * as signIn from './2026_12_23_0210_sign_in.js';
import * as practice from './2026_12_23_0300_practice.js';
import * as search from './2026_12_23_0400_search.js';
import * as userCentre from './2026_12_23_0500_user_centre.js';
import * as codeProof from './2026_12_25_0110_code_proof.js';
import * as addressWindow from './2026_12_25_0430_address_window.js';
import * as pictures from './2026_12_25_0500_pictures.js';
import * as optionIds from './2026_12_25_0510_option_ids.js';
import * as searchPairs from './2026_12_25_0520_search_pairs.js';
import * as reviewCards from './2026_12_25_0600_review_cards.js';
import * as exams from './2026_12_25_0700_exams.js';
import * as operators from './2026_12_25_0710_operators.js';
import * as answerReceipt from './2026_12_25_0720_answer_receipt.js';
import * as moderation from './2026_12_25_0730_moderation.js';
import * as changeReceipt from './2026_12_25_0740_change_receipt.js';
import * as searchStatistics from './2026_12_25_0800_search_statistics.js';
import * as reviewAnswerIndex from './2026_12_25_0900_review_answer_index.js';
import * as bankImports from './2026_12_25_1100_bank_imports.js';
import * as wrongQuestionTime from './2026_12_25_1110_wrong_question_time.js';
import * as searchMarks from './2026_12_25_1200_search_marks.js';
import * as bankImportUndo from './2026_12_25_1210_bank_import_undo.js';
import * as searchCourseTrigrams from './2026_12_25_1330_search_course_trigrams.js';

/** Every migration by name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_0100_content': content,
  '2026_12_23_0200_accounts': accounts,
  '2026_12_23_0210_sign_in': signIn,
  '2026_12_23_0300_practice': practice,
  '2026_12_23_0400_search': search,
  '2026_12_23_0500_user_centre': userCentre,
  '2026_12_25_0110_code_proof': codeProof,
  '2026_12_25_0430_address_window': addressWindow,
  '2026_12_25_0500_pictures': pictures,
  '2026_12_25_0510_option_ids': optionIds,
  '2026_12_25_0520_search_pairs': searchPairs,
  '2026_12_25_0600_review_cards': reviewCards,
  '2026_12_25_0700_exams': exams,
  '2026_12_25_0710_operators': operators,
  '2026_12_25_0720_answer_receipt': answerReceipt,
  '2026_12_25_0730_moderation': moderation,
  '2026_12_25_0740_change_receipt': changeReceipt,
  '2026_12_25_0800_search_statistics': searchStatistics,
  '2026_12_25_0900_review_answer_index': reviewAnswerIndex,
  '2026_12_25_1100_bank_imports': bankImports,
  '2026_12_25_1110_wrong_question_time': wrongQuestionTime,
  '2026_12_25_1200_search_marks': searchMarks,
  '2026_12_25_1210_bank_import_undo': bankImportUndo,
  '2026_12_25_1330_search_course_trigrams': searchCourseTrigrams,
};
