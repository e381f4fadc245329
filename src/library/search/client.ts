// The page's side of the history search: calls go to the search worker when the platform
// has one, else to a server in the page that works in slices. A failed worker is replaced by
// the in-page server, so search keeps working wherever the page does.
import { platform, type WorkerChannel } from '@/platform';
import { createSearchServer, type SearchCall, type SearchReply } from './protocol';
import type { ConversationRow, SearchAnswer, SearchRequest } from './types';

/** Thrown for a search that a newer one replaced; callers ignore it. */
export class SearchSuperseded extends Error {
  constructor() {
    super('search superseded');
    this.name = 'SearchSuperseded';
  }
}

export interface HistorySearch {
  search(request: SearchRequest): Promise<SearchAnswer>;
  conversations(): Promise<ConversationRow[]>;
  /** The history changed: the next call reads the stores again. */
  invalidate(): void;
  /** Ends the worker. */
  close(): void;
}

interface Pending {
  call: SearchCall & { id: number };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function inPageChannel(): Pick<WorkerChannel, 'post'> & {
  listen(listener: (reply: SearchReply) => void): void;
} {
  let listener: (reply: SearchReply) => void = () => undefined;
  const server = createSearchServer(
    platform.entries,
    (reply) => listener(reply),
    () => new Promise((resolve) => platform.timers.setTimeout(() => resolve(), 0)),
  );
  return {
    post: (message) => server.receive(message),
    listen(next) {
      listener = next;
    },
  };
}

export function createHistorySearch(): HistorySearch {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let post: (message: unknown) => void;
  let worker: WorkerChannel | null = null;

  const onReply = (message: unknown) => {
    const reply = message as SearchReply;
    const entry = pending.get(reply?.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(reply.stopped ? new SearchSuperseded() : new Error(reply.message));
  };

  function usePage(): void {
    const channel = inPageChannel();
    channel.listen(onReply);
    post = channel.post;
    // What the worker had not answered goes again, to the page.
    for (const entry of pending.values()) post(entry.call);
  }

  try {
    worker = platform.workers?.startSearchWorker() ?? null;
  } catch {
    worker = null;
  }
  if (worker) {
    const w = worker;
    w.onMessage(onReply);
    post = (message) => w.post(message);
    w.onFailure(() => {
      worker = null;
      usePage();
    });
  } else {
    usePage();
  }

  function call<T>(
    body: { op: 'search'; request: SearchRequest } | { op: 'conversations' },
  ): Promise<T> {
    const id = nextId++;
    const full = { ...body, id } as SearchCall & { id: number };
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { call: full, resolve: resolve as (v: unknown) => void, reject });
      post(full);
    });
  }

  return {
    search: (request) => call<SearchAnswer>({ op: 'search', request: { ...request } }),
    conversations: () => call<ConversationRow[]>({ op: 'conversations' }),
    invalidate: () => post({ op: 'invalidate' }),
    close() {
      worker?.terminate();
      worker = null;
      for (const entry of pending.values()) entry.reject(new SearchSuperseded());
      pending.clear();
    },
  };
}
