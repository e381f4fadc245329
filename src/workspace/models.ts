// Model loading for the workspace: the catalog load, the shell's model change, and
// the failures of both shown in the banner.

import { toUserErrorText } from '@/core/common';
import type { WorkspaceContext } from './state';

/** Loads the models (from the gateway when forced); false when the load failed (the banner says why). */
export async function loadModels(ctx: WorkspaceContext, force: boolean): Promise<boolean> {
  try {
    await ctx.selection.loadModels(force);
    return true;
  } catch (error) {
    ctx.errorMessage.value = toUserErrorText(error);
    return false;
  }
}

export async function changeModel(ctx: WorkspaceContext, modelId: string): Promise<void> {
  try {
    await ctx.selection.handleModelChange(modelId);
  } catch (error) {
    ctx.errorMessage.value = toUserErrorText(error);
  }
}
