import type { ToolType } from '@/core/common';
import { handOverToTool, queryModel, queryPrompt } from './navigation';
import { usePageLifecycle } from './page-lifecycle';

/**
 * A tool route opened directly: its prompt and model go to the workspace's composer. Any page
 * can open such a link, so what it carries waits there for the user's tap, never sent by itself.
 */
export function redirectToTool(toolType: ToolType, query: unknown): Promise<void> {
  return handOverToTool(toolType, queryPrompt(query), queryModel(query) || undefined, {
    send: false,
    origin: 'link',
  });
}

export function useToolRedirect(toolType: ToolType): void {
  usePageLifecycle({
    onLoad(query) {
      void redirectToTool(toolType, query);
    },
  });
}
