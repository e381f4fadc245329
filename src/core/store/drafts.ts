// One-shot hand-overs between screens. They are synchronous, so a draft is complete
// before the page change starts; the screen that takes one removes it whatever it holds.

import { platform } from '@/platform';
import { isToolType, type ToolType } from '@/core/common';
import { STORAGE_KEYS } from './keys';

/** One-shot hand-over to the workspace. */
export interface ToolRouteDraft {
  prompt: string;
  model?: string;
  toolType?: ToolType;
  createdAt: number;
  /** False: the prompt only fills the composer; absent or true: it is sent by itself. */
  send?: boolean;
  /** "link": it came from a URL opened from outside, never sent without the user's tap. */
  origin?: 'link';
}

/** The parsed draft under `key`, or null when absent or unreadable. */
export function readDraft(key: string): unknown {
  let value: unknown = null;
  try {
    const text = platform.drafts.get(key);
    if (text !== null && text !== '') value = JSON.parse(text);
  } catch {
    value = null;
  }
  return value;
}

export function removeDraft(key: string): void {
  try {
    platform.drafts.remove(key);
  } catch {
    // A draft that cannot be removed is read again later; readers validate it.
  }
}

/** Stores a draft; false when the draft store refused it. */
export function writeDraft(key: string, draft: object): boolean {
  try {
    platform.drafts.set(key, JSON.stringify(draft));
    return true;
  } catch {
    return false;
  }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function isValidToolDraft(value: unknown): value is ToolRouteDraft {
  return (
    isPlainObject(value) &&
    typeof value.prompt === 'string' &&
    typeof value.createdAt === 'number' &&
    (value.model === undefined || typeof value.model === 'string') &&
    (value.toolType === undefined || isToolType(value.toolType)) &&
    (value.send === undefined || typeof value.send === 'boolean') &&
    (value.origin === undefined || value.origin === 'link')
  );
}

/** Takes the workspace's hand-over draft: it is removed whatever it holds; an invalid one reads as empty. */
export function readToolDraft(): ToolRouteDraft {
  const value = readDraft(STORAGE_KEYS.toolRouteDraft);
  removeDraft(STORAGE_KEYS.toolRouteDraft);
  return isValidToolDraft(value) ? value : { prompt: '', createdAt: 0 };
}
