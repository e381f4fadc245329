// Test helpers for the shell: the app's route table over a memory history, with screens
// replaced by stubs so shell tests do not load (or depend on) the real screens.
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { installPageStack, type PageStack } from './page-stack';
import { ROUTE_QUERY_OPTIONS } from './route-query';
import { routeRecords } from './routes';

function stubScreen(name: string) {
  return defineComponent({
    name: `stub-${name}`,
    render: () => h('div', { class: `stub-${name}` }, name),
  });
}

/** The app's routes on a memory history; screens are stubs except those named in `keep`. */
export function createTestRouter(keep: readonly string[] = []): Router {
  const routes = routeRecords().map((record): RouteRecordRaw => {
    if (!('component' in record) || typeof record.name !== 'string' || keep.includes(record.name))
      return record;
    return { ...record, component: stubScreen(record.name) } as RouteRecordRaw;
  });
  return createRouter({ history: createMemoryHistory(), routes, ...ROUTE_QUERY_OPTIONS });
}

/** Installs the page stack over a test router, opened at `path`; undo with `uninstallPageStack`. */
export async function startTestPageStack(path = '/pages/home/index'): Promise<PageStack> {
  const router = createTestRouter();
  const stack = installPageStack(router);
  await router.push(path);
  await router.isReady();
  return stack;
}
