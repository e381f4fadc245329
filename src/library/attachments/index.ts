export type { MessageAttachment } from './types';
export * from './documents';
export * from './messages';
export { readAttachedFile } from './read';
