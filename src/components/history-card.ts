// Soft tag colours shared by the history card, the artifact cards and task detail:
// a tinted background with the tone's text colour reads calmer than solid tags in long lists.
import type { TagTone } from '@/core/common';

// Tokens, so the tags follow the theme (the kit writes them as inline styles).
const SOFT_TAG_COLORS: Record<TagTone, { color: string; textColor: string }> = {
  primary: { color: 'var(--app-brand-fill)', textColor: 'var(--app-brand)' },
  info: { color: 'var(--app-brand-fill)', textColor: 'var(--app-brand)' },
  success: { color: 'var(--app-success-fill)', textColor: 'var(--app-success-text)' },
  warning: { color: 'var(--app-warning-fill)', textColor: 'var(--app-warning-text)' },
  danger: { color: 'var(--app-danger-fill)', textColor: 'var(--app-danger-text)' },
  default: { color: 'var(--app-surface-sunken)', textColor: 'var(--app-text-muted)' },
};

/** `color` and `text-color` props of a van-tag in the soft look of a tone. */
export function softTag(tone: TagTone): { color: string; textColor: string } {
  return SOFT_TAG_COLORS[tone] ?? SOFT_TAG_COLORS.default;
}
