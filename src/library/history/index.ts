export * from './types';
export * from './views';
export {
  loadStoredHistory,
  loadSummaries,
  loadFullRecord,
  loadRecordSessionId,
  migrateLegacyHistory,
  holdsEmbeddedImage,
  stripRecordImages,
  isImportableRecord,
  parseImportedRecords,
  LEGACY_HISTORY_KEY,
  STRIPPED_LABEL_SUFFIX,
  IMAGE_STORAGE_NOTE,
  RESULT_LIST_STORAGE_NOTE,
  RESULT_STORAGE_NOTE,
  IMPORT_NOT_A_LIST,
  IMPORT_NOT_JSON,
} from './persistence';
export {
  startChatSession,
  loadChatSession,
  appendChatSession,
  withPictureData,
  type ChatSessionInfo,
} from './sessions';
export {
  LOCAL_PICTURE_PREFIX,
  localPictureId,
  openPictureUrl,
  releasePictureUrl,
} from './pictures';
export { exportFileName } from './export-file';
export { saveMediaToDevice, mediaBlob, mediaFileName, MEDIA_SAVED } from './save-media';
export { keepImagesLocal, keepVideosLocal, fetchMediaDataUrl, MAX_MEDIA_BYTES } from './keep-media';
export {
  useHistoryStore,
  ImportDeclinedError,
  importOverflowMessage,
  type ImportOutcome,
} from './store';
export { importOutcomeText, IMPORT_TOO_LARGE, MAX_IMPORT_BYTES } from './import-check';
