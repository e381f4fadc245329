export type { MessageAttachment } from './types';
export * from './documents';
export * from './facts';
export * from './messages';
