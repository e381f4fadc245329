export * from './types';
export { parseSearchQuery, type SearchQuery } from './query';
export { termSpans, lowerSameLength, type PassagePiece } from './match';
export { createHistorySearch, SearchSuperseded, type HistorySearch } from './client';
export { deleteConversation, renameConversation } from './conversations';
