export { parseBankFile, readBankFile } from './reading.js';
export {
  checkFiles,
  checkParsed,
  checkSource,
  fileSource,
  importParsed,
  resultSource,
  writeChecked,
  type BankSource,
  type CheckedFile,
  type ImportSummary,
} from './importer.js';
export { exportCourse } from './exporter.js';
export { removeAbandonedImports } from './staging.js';
