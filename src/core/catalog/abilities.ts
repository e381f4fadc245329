/*
 * Sorts a model id into one ability by testing the lowercased id against substrings and delimited
 * segments, from the most specific rule down to chat.
 */
import type { Ability } from '@/core/common';

/**
 * The word must stand between separators or at an end: `qwen-vl-max` matches, `vllm-model` does
 * not.
 */
const SEGMENT_VL = /(^|[-_/])vl([-_/]|$)/;
const SEGMENT_VIDEO = /(^|[-_/])video([-_/]|$)/;
const SEGMENT_CODE = /(^|[-_/])code([-_/]|$)/;

const has = (id: string, words: string[]) => words.some((word) => id.includes(word));

/** The one ability of a model, guessed from its id; the first matching rule wins. */
export function inferAbilities(modelId: string): Ability[] {
  let id = String(modelId ?? '').toLowerCase();
  // With the prefix left on, `models/coding-x` would miss the `coding-` test.
  if (id.startsWith('models/')) id = id.slice('models/'.length);
  if (id.includes('embed')) return ['embedding'];
  if (id.includes('rerank')) return ['rerank'];
  if (SEGMENT_VL.test(id) || id.includes('vision')) return ['vision'];
  if (has(id, ['t2v', 'i2v', 'seedance', 'happyhorse']) || SEGMENT_VIDEO.test(id)) return ['video'];
  if (has(id, ['image', 'imagen', 'dall-e', 'flux'])) return ['image'];
  if (has(id, ['coder', 'codex']) || id.startsWith('coding-') || SEGMENT_CODE.test(id))
    return ['code'];
  if (has(id, ['tts', 'whisper', 'moderation', 'realtime', 'veo'])) return ['other'];
  return ['chat'];
}
