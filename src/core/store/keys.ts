/** Every key of the local store. Per-provider model caches add ":" and the provider id. */
export const STORAGE_KEYS = {
  settings: 'mirelo:settings',
  modelPreferences: 'mirelo:model-preferences',
  modelCache: 'mirelo:model-cache',
  modelCacheIndex: 'mirelo:model-cache-index',
  modelCompatibility: 'mirelo:model-compatibility',
  modelHealthReports: 'mirelo:model-health-reports',
  history: 'mirelo:history',
  promptTemplates: 'mirelo:prompt-templates',
  toolPresets: 'mirelo:tool-presets',
  toolRouteDraft: 'mirelo:tool-route-draft',
  promptTemplateRouteDraft: 'mirelo:prompt-template-route-draft',
  /** The workspace's live chat (messages, parameters, unsent text), kept across reloads. */
  liveChat: 'mirelo:live-chat',
  /** One-shot hand-over: the history record whose conversation the workspace continues. */
  chatContinueDraft: 'mirelo:chat-continue-draft',
  /** The WebDAV sync account (its password and passphrase live in the credential vault). */
  syncAccount: 'mirelo:sync-account',
  /** What this device last synced: its id, what the remote holds, read positions, last outcome. */
  syncState: 'mirelo:sync-state',
  /** Provider ids whose gateways reject `stream_options`: usage is not asked for there. */
  streamUsageRefused: 'mirelo:stream-usage-refused',
  /** Prices per million tokens, per model id. */
  modelPrices: 'mirelo:model-prices',
  /** The chat answer streaming now, written synchronously so a reload cannot lose it. */
  unfinishedAnswer: 'mirelo:unfinished-answer',
  /** The messages that answer's request carried, written once per run beside it. */
  unfinishedRequest: 'mirelo:unfinished-request',
  /**
   * The look chosen in settings. Kept in the synchronous draft store, since the page reads it
   * before its first paint (src/platform/web/appearance-boot.js names it too).
   */
  appearance: 'mirelo:appearance',
} as const;

/** The model-cache key of one provider. */
export function modelCacheStorageKey(providerId: string): string {
  return `${STORAGE_KEYS.modelCache}:${providerId}`;
}
