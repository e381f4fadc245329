// Messages between the page and whatever runs the search (the worker, or the page itself).
import type { EntryStores } from '@/platform/types';
import { createCorpus } from './corpus';
import { searchCorpus, SearchStopped } from './engine';
import type { ConversationRow, SearchAnswer, SearchRequest } from './types';

export type SearchCall =
  | { id: number; op: 'search'; request: SearchRequest }
  | { id: number; op: 'conversations' }
  | { op: 'invalidate' };

export type SearchReply =
  | { id: number; ok: true; value: SearchAnswer | ConversationRow[] }
  | { id: number; ok: false; stopped?: boolean; message: string };

/**
 * Answers calls over the entry stores. A search gives way to a newer one: between slices it
 * lets queued messages in (`pause`), and stops when a later search has arrived.
 */
export function createSearchServer(
  entries: EntryStores,
  reply: (message: SearchReply) => void,
  pause: () => Promise<void>,
) {
  const corpus = createCorpus(entries);
  let latestSearch = 0;

  async function handle(call: SearchCall): Promise<void> {
    if (call.op === 'invalidate') {
      corpus.invalidate();
      return;
    }
    try {
      if (call.op === 'conversations') {
        const list = await corpus.list();
        reply({ id: call.id, ok: true, value: list.map((c) => c.row) });
        return;
      }
      latestSearch = Math.max(latestSearch, call.id);
      const answer = await searchCorpus(corpus, call.request, async () => {
        await pause();
        return latestSearch !== call.id;
      });
      reply({ id: call.id, ok: true, value: answer });
    } catch (error) {
      reply({
        id: call.id,
        ok: false,
        stopped: error instanceof SearchStopped,
        message: error instanceof Error && error.message ? error.message : '搜索失败',
      });
    }
  }

  return {
    /** Takes one call; calls are answered through `reply`. */
    receive(message: unknown): void {
      const call = message as SearchCall;
      if (call && typeof call === 'object' && typeof call.op === 'string') void handle(call);
    },
  };
}
