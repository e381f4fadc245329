// The session shell's scroll area, for views inside it that window their content by it.
import type { InjectionKey, Ref } from 'vue';

export const SESSION_SCROLL: InjectionKey<Readonly<Ref<HTMLElement | null>>> =
  Symbol('session-scroll');
