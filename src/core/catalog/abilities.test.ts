/*
 * Checks the guessed ability for a table of model ids. The first rows give typical ids for each
 * ability; the last ones pin down rule order, segment boundaries, upper case and the fallback to
 * chat, which the empty id also gets.
 */
import { describe, expect, it } from 'vitest';
import { inferAbilities } from './abilities';

describe('inferAbilities', () => {
  it.each([
    ['text-embedding-3-small', 'embedding'],
    ['bge-reranker-v2-m3', 'rerank'],
    ['qwen-vl-max', 'vision'],
    ['gpt-4-vision-preview', 'vision'],
    ['wan2.1-t2v-turbo', 'video'],
    ['doubao-seedance-1-0-pro', 'video'],
    ['kling-video', 'video'],
    ['dall-e-3', 'image'],
    ['gpt-image-1', 'image'],
    ['flux-schnell', 'image'],
    ['gemini-2.0-flash-exp-image-generation', 'image'],
    ['qwen3-coder-plus', 'code'],
    ['gpt-5-codex', 'code'],
    ['Coding-Doubao-Seed-2.0-Code', 'code'],
    ['Doubao-Seed-2.0-Code', 'code'],
    ['tts-1', 'other'],
    ['whisper-1', 'other'],
    ['veo-3.0-generate', 'other'],
    ['gpt-4o-realtime-preview', 'other'],
    ['gpt-4o', 'chat'],
    ['models/gemini-2.5-flash', 'chat'],
    ['codestral', 'chat'],
    ['vllm-model', 'chat'],
    // Earlier rules win, segments need a boundary, case does not matter.
    ['Qwen-VL-Embedding', 'embedding'],
    ['TEXT-EMBED-V1', 'embedding'],
    ['models/vl-chat', 'vision'],
    ['videogen-x', 'chat'],
    ['my_code/assist', 'code'],
    ['', 'chat'],
  ])('%s → %s', (id, ability) => {
    // The whole array is compared, so an id that matches several rules, such as
    // `Qwen-VL-Embedding`, must still yield a single ability.
    expect(inferAbilities(id)).toEqual([ability]);
  });
});
