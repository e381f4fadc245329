import type { ToolType } from '@/core/common';
import { handOverToTool, queryModel, queryPrompt } from './navigation';
import { usePageLifecycle } from './page-lifecycle';

/** A tool route opened directly: hand its prompt and model over to the workspace. */
export function useToolRedirect(toolType: ToolType): void {
  usePageLifecycle({
    onLoad(query) {
      void handOverToTool(toolType, queryPrompt(query), queryModel(query) || undefined);
    },
  });
}
