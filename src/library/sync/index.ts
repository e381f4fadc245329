export {
  DEFAULT_SYNC_FOLDER,
  emptySyncAccount,
  normalizeFolder,
  syncUrlProblem,
  type SyncAccount,
  type SyncSecrets,
} from './account';
export { WRONG_PASSPHRASE, SyncError, syncErrorText } from './errors';
export { useSyncStore, lastSyncLine, overflowQuestion } from './store';
export type { SyncOutcome, SyncProgress } from './types';
