// Opening a task at a search result: scroll to the message and mark the searched words for
// a moment. The focus comes from the route (`msg`, `q`) and is used once per opening.
import { nextTick, ref, watch, type Ref } from 'vue';
import { decodeQueryValue } from '@/app/navigation';
import type { PageQuery } from '@/app/page-lifecycle';
import { parseSearchQuery } from '@/library/search';
import { platform } from '@/platform';

/** How long the words stay marked and the message outlined. */
export const FOCUS_MS = 4000;

/** The focus position of a text shown in the raw result (revised prompts). */
export const RAW_RESULT = -2;

export interface MessageFocus {
  /** Position in "完整上下文", -1 for the task's own fields (the hero), or `RAW_RESULT`. */
  message: number;
  terms: string[];
}

/** The focus a route query asks for, or null. */
export function focusFromQuery(query: PageQuery): MessageFocus | null {
  const raw = (key: string) => (typeof query[key] === 'string' ? decodeQueryValue(query[key] as string) : '');
  const at = raw('msg');
  if (at === '' || !/^-?\d+$/.test(at)) return null;
  return { message: Number(at), terms: parseSearchQuery(raw('q')).terms };
}

/**
 * Once `ready` turns true (the record is drawn), scrolls the focused element into view and
 * marks the words. `focused` is the message position to outline while the moment lasts.
 */
export function useMessageFocus(
  root: Ref<HTMLElement | null>,
  focus: MessageFocus | null,
  ready: Readonly<Ref<boolean>>,
) {
  const focused = ref<number | null>(null);
  let done = !focus;

  function target(): HTMLElement | null {
    const el = root.value;
    if (!el || !focus) return null;
    if (focus.message >= 0) return el.querySelector<HTMLElement>(`[data-message-index="${focus.message}"]`);
    if (focus.message === RAW_RESULT) {
      // A revised prompt shows in the raw result: the block that holds the words.
      const term = focus.terms[0] ?? '';
      const blocks = [...el.querySelectorAll<HTMLElement>('pre')];
      return blocks.find((b) => (b.textContent ?? '').toLowerCase().includes(term)) ?? null;
    }
    return el.querySelector<HTMLElement>('[data-task-fields]');
  }

  async function apply(): Promise<void> {
    await nextTick();
    const el = target();
    if (!el || !focus) return;
    done = true;
    focused.value = focus.message;
    el.scrollIntoView({ block: 'center' });
    platform.marks?.mark(el, focus.terms, FOCUS_MS);
    // Answers are drawn as Markdown once its reader has loaded; place and mark again then.
    platform.timers.setTimeout(() => {
      const again = target();
      if (!again) return;
      again.scrollIntoView({ block: 'center' });
      platform.marks?.mark(again, focus.terms, FOCUS_MS - 400);
    }, 400);
    platform.timers.setTimeout(() => {
      focused.value = null;
    }, FOCUS_MS);
  }

  watch(
    ready,
    (now) => {
      if (now && !done) void apply();
    },
    { immediate: true, flush: 'post' },
  );

  return { focused };
}
