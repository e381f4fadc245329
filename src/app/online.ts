import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { platform } from '@/platform';

/** Whether the device has a network, kept current while the calling component lives. */
export function useOnlineStatus(): Readonly<Ref<boolean>> {
  const online = ref(platform.runtime.isOnline());
  const stop = platform.runtime.onOnlineChange((value) => {
    online.value = value;
  });
  if (getCurrentScope()) onScopeDispose(stop);
  return online;
}
