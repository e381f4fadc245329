export * from './types';
export * from './views';
export {
  loadStoredHistory,
  saveStoredHistory,
  trimEmbeddedImages,
  holdsEmbeddedImage,
  stripRecordImages,
  isImportableRecord,
  parseImportedRecords,
  mergeImportedRecords,
  STRIPPED_LABEL_SUFFIX,
  IMAGE_STORAGE_NOTE,
  RESULT_LIST_STORAGE_NOTE,
  RESULT_STORAGE_NOTE,
  IMPORT_NOT_A_LIST,
  STORED_NOT_A_LIST,
} from './persistence';
export { useHistoryStore } from './store';
