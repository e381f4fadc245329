/*
 * Builds the tab bar's items by joining each navigation tab entry with its label and icons, looked
 * up by the entry's key.
 */
import { TAB_ENTRIES } from './navigation';

export interface TabBarItem {
  key: string;
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Each tab entry's key needs a row here; a missing one would leave its item without text and
 * icons.
 */
const TEXTS: Record<string, Pick<TabBarItem, 'text' | 'icon' | 'selectedIcon'>> = {
  home: { text: '首页', icon: 'home-o', selectedIcon: 'wap-home' },
  artifacts: { text: '产物', icon: 'photo-o', selectedIcon: 'photo' },
  chat: { text: '对话', icon: 'chat-o', selectedIcon: 'chat' },
  history: { text: '历史', icon: 'clock-o', selectedIcon: 'clock' },
  settings: { text: '设置', icon: 'setting-o', selectedIcon: 'setting' },
};

/** The tab bar's items, in the order of the tab entries. */
export const TAB_BAR_ITEMS: readonly TabBarItem[] = TAB_ENTRIES.map((entry) => ({
  ...entry,
  ...TEXTS[entry.key]!,
}));
