// The address a record's picture or video is shown under. A copy kept on this device gets an
// object URL made while the element is near the viewport and released when it leaves or
// unmounts, so a long list holds only what is on view; any other source is used as it is.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { localPictureId, openPictureUrl, releasePictureUrl } from '@/library/history';

export function useLocalSource(
  element: Ref<HTMLElement | null>,
  source: () => string,
): Ref<string> {
  const shown = ref(localPictureId(source()) ? '' : source());
  let opened: { source: string; url: string } | null = null;
  let visible = false;
  let attempt = 0;
  let observer: IntersectionObserver | null = null;

  function release() {
    attempt += 1;
    if (opened) releasePictureUrl(opened.source, opened.url);
    opened = null;
    if (localPictureId(source())) shown.value = '';
  }

  async function show() {
    const current = source();
    if (!localPictureId(current)) {
      shown.value = current;
      return;
    }
    if (opened?.source === current) return;
    release();
    const mine = attempt;
    const url = await openPictureUrl(current);
    // Left the viewport, changed or unmounted while the file was read.
    if (mine !== attempt || !visible) {
      releasePictureUrl(current, url);
      return;
    }
    opened = { source: current, url };
    shown.value = url;
  }

  onMounted(() => {
    if (typeof IntersectionObserver !== 'function') {
      visible = true;
      void show();
      return;
    }
    observer = new IntersectionObserver(
      (entries) => {
        const now = entries.some((entry) => entry.isIntersecting);
        if (now === visible) return;
        visible = now;
        if (now) void show();
        else release();
      },
      { rootMargin: '400px 0px' },
    );
    if (element.value) observer.observe(element.value);
  });

  watch(source, () => {
    release();
    if (visible || !localPictureId(source())) void show();
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
    visible = false;
    release();
  });

  return shown;
}
