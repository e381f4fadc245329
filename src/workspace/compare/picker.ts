// What the compare picker offers: the chat models with what is known about them, and the
// models picked at first (never one the compatibility table knows fails at chat).
import {
  compatibilityLabel,
  compatibilityTone,
  hasCompatibilityNotice,
  isCompatibilityBlocked,
  type ModelInfo,
} from '@/core/catalog';
import type { Tone } from '@/core/common';
import { MIN_COMPARE_MODELS, type CompareSlot } from './compare';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A health report older than this shows its age. */
export const STALE_REPORT_DAYS = 7;

export interface PickerModelNote {
  /** The compatibility table knows it fails at chat. */
  blocked: boolean;
  /** The status label, when there is something to say ("不兼容", "限流", "仅流式"). */
  label: string;
  tone: Tone;
  /** "检测于 12 天前" for a report older than a week, else "". */
  age: string;
}

export function pickerNote(model: Pick<ModelInfo, 'compatibility'>, now: number): PickerModelNote {
  const entry = model.compatibility;
  const checkedAt = entry.lastCheckedAt;
  const days =
    typeof checkedAt === 'number' && checkedAt > 0 ? Math.floor((now - checkedAt) / DAY_MS) : -1;
  return {
    blocked: isCompatibilityBlocked(entry),
    label: hasCompatibilityNotice(entry) ? compatibilityLabel(entry.status) : '',
    tone: compatibilityTone(entry.status),
    age: days > STALE_REPORT_DAYS ? `检测于 ${days} 天前` : '',
  };
}

/**
 * The first slots: the selected model when it is usable, then the other usable chat
 * models in list order, two in all; blocked models are never picked.
 */
export function defaultSlots(
  models: readonly ModelInfo[],
  selected: string,
  temperature: number,
): CompareSlot[] {
  const usable = models.filter(
    (m) => m.abilities.includes('chat') && !isCompatibilityBlocked(m.compatibility),
  );
  const ids = usable.map((m) => m.id);
  const order = ids.includes(selected) ? [selected, ...ids.filter((id) => id !== selected)] : ids;
  return order.slice(0, MIN_COMPARE_MODELS).map((model) => ({ model, temperature }));
}
