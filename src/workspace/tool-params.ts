// The per-tool parameters: what the composer needs before it may send, what the
// preset panel sees as the current parameters, and how a preset sets them.

import { computed, type ComputedRef } from 'vue';
import { showToast } from '@/core/common';
import { presetNumberParam, presetStringParam, type ToolPreset } from '@/library/presets';
import { dropEmptyParams, type LabMode } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';

/** The parameters of the current tool, as offered to the preset panel. */
export type CurrentParams = Record<string, string | number | boolean>;

/**
 * Being a computed, the result follows the model, the busy flag, the prompt and the tool's own
 * inputs without anyone refreshing it.
 */
export function createCanSend(ctx: WorkspaceContext): ComputedRef<boolean> {
  return computed(() => {
    // Needed by every tool, before its own conditions. The prompt is trimmed for the test only, so
    // "  " blocks sending while the stored text keeps its spaces.
    if (!ctx.selectedModel.value || ctx.busy.value || !ctx.prompt.value.trim()) return false;
    switch (ctx.currentTool.value) {
      case 'vision':
        return Boolean(ctx.imageState.imageDataUrl);
      case 'video':
        // Only 'i2v' needs a picture; 't2v' may send with `imageDataUrl` still empty.
        return ctx.videoMode.value !== 'i2v' || Boolean(ctx.imageState.imageDataUrl);
      case 'lab':
        // Embedding ignores the documents; rerank needs at least one character that is not
        // whitespace.
        return ctx.currentLabMode.value !== 'rerank' || Boolean(ctx.documents.value.trim());
      default:
        return true;
    }
  });
}

/**
 * The keys match those `applyPreset` reads back, so a renamed key must change in both places.
 * `hasImage` is the exception: it is reported but not applied.
 */
export function createCurrentParams(ctx: WorkspaceContext): ComputedRef<CurrentParams> {
  return computed<CurrentParams>(() => {
    const keepContext = ctx.sessionState.keepContext;
    let params: Record<string, string | number | boolean | undefined>;
    switch (ctx.currentTool.value) {
      case 'chat':
        params = {
          systemPrompt: ctx.systemPrompt.value,
          temperature: ctx.temperature.value,
          keepContext,
        };
        break;
      case 'image':
        params = {
          size: ctx.size.value,
          count: ctx.count.value,
          style: ctx.style.value,
          keepContext,
        };
        break;
      case 'video':
        params = { mode: ctx.videoMode.value, keepContext };
        break;
      case 'code':
        params = { language: ctx.language.value, framework: ctx.framework.value, keepContext };
        break;
      case 'vision':
        params = { hasImage: Boolean(ctx.imageState.imageDataUrl), keepContext };
        break;
      default: {
        const mode = ctx.currentLabMode.value;
        // Context has no meaning for embeddings and rerank: a lab preset carries none.
        params = { mode, documents: mode === 'rerank' ? ctx.documents.value : '' };
      }
    }
    // `params` is typed to allow undefined values, which `CurrentParams` does not; the cast relies
    // on `dropEmptyParams` having removed them.
    return dropEmptyParams(params) as CurrentParams;
  });
}

/**
 * Applies a preset: its model, prompt seed and the current tool's parameters. A lab
 * preset may switch the lab mode (`setLabMode`), keeping the preset's model.
 */
export function applyPreset(
  ctx: WorkspaceContext,
  preset: ToolPreset,
  setLabMode: (mode: LabMode, keepModel: boolean) => void,
): void {
  // An empty string stands for "the preset names no model". It leaves the current selection alone
  // here and later becomes `keepModel` false for the lab switch.
  const presetModel = typeof preset.model === 'string' ? preset.model : '';
  if (presetModel) ctx.selectedModel.value = presetModel;
  // An empty seed keeps what the user has already typed.
  if (preset.promptSeed) ctx.prompt.value = preset.promptSeed;
  const text = (key: string, ref: { value: string }) => {
    // The ref's present value is passed along as the fallback for a preset that lacks the key.
    ref.value = presetStringParam(preset, key, ref.value);
  };
  switch (ctx.currentTool.value) {
    case 'chat':
      text('systemPrompt', ctx.systemPrompt);
      ctx.temperature.value = presetNumberParam(preset, 'temperature', ctx.temperature.value);
      break;
    case 'image':
      text('size', ctx.size);
      ctx.count.value = presetNumberParam(preset, 'count', ctx.count.value);
      text('style', ctx.style);
      break;
    case 'video':
      // Narrows a free string to a `VideoMode`: anything but 'i2v', including an unknown word,
      // ends as 't2v'.
      ctx.videoMode.value =
        presetStringParam(preset, 'mode', ctx.videoMode.value) === 'i2v' ? 'i2v' : 't2v';
      break;
    case 'code':
      text('language', ctx.language);
      text('framework', ctx.framework);
      break;
    case 'lab': {
      const mode =
        presetStringParam(preset, 'mode', ctx.currentLabMode.value) === 'rerank'
          ? 'rerank'
          : 'embedding';
      text('documents', ctx.documents);
      // Runs after the preset's model was selected above, so `keepModel` is true exactly when
      // there is such a model to protect from the mode switch.
      setLabMode(mode, Boolean(presetModel));
      break;
    }
    // Vision has no parameters of its own to set; the model, the prompt seed and `keepContext`
    // still apply to it.
    default:
      break;
  }
  const keep = preset.params?.keepContext;
  // The type check, rather than a truthiness check, lets a stored false switch the context off,
  // while a preset without the key changes nothing.
  if (typeof keep === 'boolean') ctx.sessionState.keepContext = keep;
  ctx.presets.rememberToolPreset(preset);
  showToast(`${MESSAGES.presetApplied}${preset.title}`, 'success');
}
