// Browser side of the history benchmark: the real web platform (IndexedDB) and the history
// store, driven from bench/history.bench.ts through `window.historyBench`. Written against
// the store's public operations only, so the same file measures older builds as well.
import { createPinia, setActivePinia } from 'pinia';
import { platform, setPlatform } from '../src/platform';
import { createWebPlatform } from '../src/platform/web';
import * as history from '../src/library/history';

type Message = {
  role: 'system' | 'user' | 'assistant';
  content: string;
  reasoningElapsedMs?: number;
};

setPlatform(createWebPlatform());
setActivePinia(createPinia());
const store = history.useHistoryStore();
const startSession = (history as { startChatSession?: () => string }).startChatSession;
const sessionId = startSession?.();

const SYSTEM = '你是一个直接、准确、面向工程实践的 AI 助手。';
let visible: Message[] = [];
let turn = 0;
let answerChars = 2000;

function answerFor(t: number): string {
  const head = `第 ${t} 轮回答：`;
  return (head + '这是一段用于测量的中文回答内容，模拟模型给出的长篇解释。'.repeat(100)).slice(
    0,
    answerChars,
  );
}

/** The record input of the next chat turn, built the way the chat run builds it. */
function nextInput() {
  turn += 1;
  const prompt = `第 ${turn} 个问题：请继续解释上面的内容并给出例子。`;
  const answer = answerFor(turn);
  const requestMessages: Message[] = [
    { role: 'system', content: SYSTEM },
    ...visible.filter((m) => m.content.trim()).map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: prompt },
  ];
  const added: Message[] = [
    { role: 'user', content: prompt },
    { role: 'assistant', content: answer, reasoningElapsedMs: 900 },
  ];
  visible = [...visible, ...added];
  return {
    added,
    input: {
      ...(sessionId ? { sessionId } : {}),
      type: 'chat' as const,
      model: 'bench-chat',
      prompt,
      params: { temperature: 0.7, keepContext: true },
      context: { requestMessages, conversationMessages: visible.map((m) => ({ ...m })) },
      result: { text: answer, finishReason: 'stop' },
      status: 'success' as const,
      durationMs: 1200,
    },
  };
}

let lastAdded: Message[] = [];
let scratch: Promise<IDBDatabase> | undefined;

const bench = {
  /** Runs `turns` chat turns into the history, one record each. */
  async chat(turns: number, chars: number): Promise<void> {
    answerChars = chars;
    for (let i = 0; i < turns; i += 1) {
      const { input, added } = nextInput();
      lastAdded = added;
      await store.addRecord(input);
    }
  },
  /** Prepares the next turn's input without storing it (so building it is not measured). */
  prepare(): void {
    const next = nextInput();
    lastAdded = next.added;
    (bench as { pending?: unknown }).pending = next.input;
  },
  /** Stores the prepared turn. */
  async addPrepared(): Promise<void> {
    const input = (bench as { pending?: Parameters<typeof store.addRecord>[0] }).pending!;
    await store.addRecord(input);
  },
  /** Milliseconds of one JSON.stringify of the last turn's new messages (mean of many). */
  stringifyNewMessages(): number {
    const rounds = 5000;
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) JSON.stringify(lastAdded);
    return (performance.now() - start) / rounds;
  },
  /** One put of the last turn's new messages into a database of their own: the least a store can do. */
  async putNewMessages(): Promise<void> {
    scratch ??= new Promise((resolve, reject) => {
      const open = indexedDB.open('history-bench-scratch', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const db = await scratch;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put(lastAdded, turn);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  },
  async noop(): Promise<void> {},
  /** Characters of the conversation itself. */
  conversationChars(): number {
    return visible.reduce((sum, m) => sum + m.content.length, 0);
  },
  /** What the history keeps in the store: JSON characters of every value, bytes of every Blob. */
  async storedSize(): Promise<number> {
    const size = (value: unknown) =>
      value instanceof Blob ? value.size : (JSON.stringify(value)?.length ?? 0);
    const entries = (platform as { entries?: { getAll(store: string): Promise<unknown[]> } })
      .entries;
    let total = 0;
    if (entries) {
      for (const name of ['records', 'summaries', 'sessions', 'messages', 'pictures']) {
        for (const value of await entries.getAll(name)) total += size(value);
      }
    }
    total += size(await platform.store.read('mirelo:history'));
    return total;
  },
};

(window as unknown as { historyBench: typeof bench }).historyBench = bench;
