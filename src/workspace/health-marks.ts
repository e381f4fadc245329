// Failure marks from health checks (429, incompatible) warn before a send instead of
// forbidding it, and a request that works on a marked model clears its mark.
import type { Ability } from '@/core/common';
import { isCompatibilityBlocked } from '@/core/catalog';
import { useModelHealthStore } from '@/library/health';
import { platform } from '@/platform';
import type { WorkspaceContext } from './state';

/** Shows the warning; true when the user sends anyway. */
export function confirmSendAnyway(warning: string): Promise<boolean> {
  return platform.dialogs.confirm({
    title: '模型可能无法使用',
    message: warning,
    confirmText: '仍然发送',
    cancelText: '取消',
  });
}

/** After a request that worked: a model marked as failing is marked as working again. */
export async function clearFailureMark(
  ctx: WorkspaceContext,
  model: string,
  ability: Ability,
  durationMs: number,
): Promise<void> {
  if (!isCompatibilityBlocked(ctx.store.getModelCompatibility(model))) return;
  await useModelHealthStore().recordWorkingRequest(model, ability, durationMs);
}
