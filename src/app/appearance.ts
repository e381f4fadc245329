// The look of the app: the user's choice in settings (follow the system, light or dark), kept
// on this device. The page starts in it before its first paint (the head's start script reads
// the same key); from then on this module applies it and follows the system while asked to.
import { readonly, ref, type Ref } from 'vue';
import { STORAGE_KEYS } from '@/core/store';
import { platform, type ColourScheme } from '@/platform';

export type AppearanceChoice = 'system' | 'light' | 'dark';

/** The choices in display order, with their labels. */
export const APPEARANCE_CHOICES: ReadonlyArray<{ value: AppearanceChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export function isAppearanceChoice(value: unknown): value is AppearanceChoice {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The scheme a choice draws, given the system's. */
export function schemeFor(choice: AppearanceChoice, system: ColourScheme): ColourScheme {
  return choice === 'system' ? system : choice;
}

/** The stored choice; anything unreadable or unknown follows the system. */
export function readAppearanceChoice(): AppearanceChoice {
  try {
    const stored = platform.drafts.get(STORAGE_KEYS.appearance);
    return isAppearanceChoice(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

const choice = ref<AppearanceChoice>('system');
const scheme = ref<ColourScheme>('light');

function draw(): void {
  const next = schemeFor(choice.value, platform.appearance.systemScheme());
  scheme.value = next;
  platform.appearance.apply(next);
}

/**
 * Applies the stored choice now and follows the system's scheme while the choice is to follow
 * it. Returns the function that stops following.
 */
export function startAppearance(): () => void {
  choice.value = readAppearanceChoice();
  draw();
  return platform.appearance.onSystemChange(() => {
    if (choice.value === 'system') draw();
  });
}

/**
 * Takes a new choice: drawn at once and kept for the next start. Returns false when the
 * device refused to keep it (it then holds until the page closes).
 */
export function setAppearanceChoice(next: AppearanceChoice): boolean {
  choice.value = next;
  draw();
  try {
    if (next === 'system') platform.drafts.remove(STORAGE_KEYS.appearance);
    else platform.drafts.set(STORAGE_KEYS.appearance, next);
    return true;
  } catch {
    return false;
  }
}

/** The current choice and the scheme drawn, for screens. */
export function useAppearance(): {
  choice: Readonly<Ref<AppearanceChoice>>;
  scheme: Readonly<Ref<ColourScheme>>;
} {
  return { choice: readonly(choice), scheme: readonly(scheme) };
}
