// Soft tag colours shared by the history card, the artifact cards and task detail:
// a tinted background with the tone's text colour reads calmer than solid tags in long lists.
import type { TagTone } from '@/core/common';

const SOFT_TAG_COLORS: Record<TagTone, { color: string; textColor: string }> = {
  primary: { color: 'rgba(4, 74, 233, 0.09)', textColor: '#044ae9' },
  info: { color: 'rgba(4, 74, 233, 0.09)', textColor: '#044ae9' },
  success: { color: 'rgba(7, 193, 96, 0.12)', textColor: '#05a355' },
  warning: { color: 'rgba(255, 151, 106, 0.18)', textColor: '#d9672b' },
  danger: { color: 'rgba(238, 10, 36, 0.1)', textColor: '#e0192f' },
  default: { color: '#eff1f4', textColor: '#646a73' },
};

/** `color` and `text-color` props of a van-tag in the soft look of a tone. */
export function softTag(tone: TagTone): { color: string; textColor: string } {
  return SOFT_TAG_COLORS[tone] ?? SOFT_TAG_COLORS.default;
}
