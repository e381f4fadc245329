// Remembered heights of a windowed thread's messages, for the room a message stands as until
// it is mounted. A message measured before gets its own height; one never seen gets the mean
// height of its role's measured messages, scaled by its length.
import type { ChatMessage } from '@/workspace/session';

/** Room before anything of that role was measured. */
const FIRST_GUESS: Record<ChatMessage['role'], number> = { user: 80, assistant: 400 };
/** Characters that weigh like a line's worth in the scaling, so short texts are not squeezed. */
const LENGTH_FLOOR = 200;

export interface MessageHeights {
  /** Notes the height of a mounted message. */
  note(message: ChatMessage, height: number): void;
  /** The room to keep for a message that is not mounted yet. */
  heightOf(message: ChatMessage): number;
  clear(): void;
}

const lengthOf = (message: ChatMessage) =>
  (message.content?.length ?? 0) + (message.reasoningContent ? 200 : 0) + LENGTH_FLOOR;

export function createMessageHeights(): MessageHeights {
  const known = new Map<string, { height: number; length: number }>();
  const totals = {
    user: { height: 0, length: 0 },
    assistant: { height: 0, length: 0 },
  };
  return {
    note(message, height) {
      if (!message.id || !(height > 0)) return;
      const before = known.get(message.id);
      if (before?.height === height) return;
      const length = lengthOf(message);
      known.set(message.id, { height, length });
      const total = totals[message.role];
      total.length += length - (before?.length ?? 0);
      total.height += height - (before?.height ?? 0);
    },
    heightOf(message) {
      const own = message.id ? known.get(message.id) : undefined;
      if (own) return own.height;
      const total = totals[message.role];
      if (!total.length) return FIRST_GUESS[message.role];
      return Math.round((total.height / total.length) * lengthOf(message));
    },
    clear() {
      known.clear();
      for (const total of Object.values(totals)) {
        total.height = 0;
        total.length = 0;
      }
    },
  };
}
