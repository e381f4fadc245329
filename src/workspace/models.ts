// Model loading for the workspace: the catalog load, the shell's model change, and
// the failures of both shown in the banner.

import { toUserErrorText } from '@/core/common';
import type { WorkspaceContext } from './state';

// The banner text each screen last showed for want of a provider, a model or a model
// list; only that text goes when a later load succeeds (a run's failure stays).
const loadProblems = new WeakMap<WorkspaceContext, string>();

/** Shows a problem of model loading or of the provider setup in the banner. */
export function showLoadProblem(ctx: WorkspaceContext, text: string): void {
  loadProblems.set(ctx, text);
  ctx.errorMessage.value = text;
}

/** Loads the models (from the gateway when forced); false when the load failed (the banner says why). */
export async function loadModels(ctx: WorkspaceContext, force: boolean): Promise<boolean> {
  try {
    await ctx.selection.loadModels(force);
  } catch (error) {
    showLoadProblem(ctx, toUserErrorText(error));
    return false;
  }
  // A configured provider with a usable model leaves nothing for an older such warning to say.
  const stale = loadProblems.get(ctx);
  if (ctx.store.configured && ctx.selectedModel.value && stale === ctx.errorMessage.value) {
    ctx.errorMessage.value = '';
    loadProblems.delete(ctx);
  }
  return true;
}

export async function changeModel(ctx: WorkspaceContext, modelId: string): Promise<void> {
  try {
    await ctx.selection.handleModelChange(modelId);
  } catch (error) {
    ctx.errorMessage.value = toUserErrorText(error);
  }
}
