import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import HomePage from '@/pages/home/index.vue';
import SplashPage from '@/pages/splash/index.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** Title shown in the system navigation bar or used by the screen. */
    title?: string;
    /** Position in the tab bar, for the five tab pages. */
    tabIndex?: number;
    /** True for pushed screens that show the system navigation bar instead of an own header. */
    systemNavBar?: boolean;
    /** Page background, when it differs from the window background. */
    background?: string;
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

export interface AppRoute {
  /** Route name, as in `pages/<name>/index`. */
  name: string;
  title: string;
  tabIndex?: number;
  systemNavBar?: boolean;
  background?: string;
  component: RouteComponent | Lazy;
}

/** Window background behind every screen: the look's page colour (#F5F5F5 in the light one). */
export const WINDOW_BACKGROUND = 'var(--app-bg)';

// Registration order. Only the entry page and the splash are in the first load; the rest load on demand.
export const APP_ROUTES: readonly AppRoute[] = [
  { name: 'home', title: 'Mirelo', tabIndex: 0, component: HomePage },
  { name: 'splash', title: 'Mirelo', background: WINDOW_BACKGROUND, component: SplashPage },
  { name: 'chat', title: '对话', tabIndex: 2, component: () => import('@/pages/chat/index.vue') },
  { name: 'code', title: '代码', component: () => import('@/pages/code/index.vue') },
  { name: 'image', title: '生图', component: () => import('@/pages/image/index.vue') },
  { name: 'vision', title: '视觉', component: () => import('@/pages/vision/index.vue') },
  { name: 'video', title: '视频', component: () => import('@/pages/video/index.vue') },
  { name: 'lab', title: '实验', component: () => import('@/pages/lab/index.vue') },
  { name: 'history', title: '历史', tabIndex: 3, component: () => import('@/pages/history/index.vue') },
  { name: 'artifacts', title: '产物库', tabIndex: 1, component: () => import('@/pages/artifacts/index.vue') },
  {
    name: 'templates',
    title: '模板管理',
    systemNavBar: true,
    component: () => import('@/pages/templates/index.vue'),
  },
  {
    name: 'template-editor',
    title: '模板编辑',
    systemNavBar: true,
    component: () => import('@/pages/template-editor/index.vue'),
  },
  {
    name: 'model-health',
    title: '模型健康',
    systemNavBar: true,
    component: () => import('@/pages/model-health/index.vue'),
  },
  {
    name: 'usage',
    title: '用量',
    systemNavBar: true,
    component: () => import('@/pages/usage/index.vue'),
  },
  {
    name: 'task-detail',
    title: '任务详情',
    systemNavBar: true,
    component: () => import('@/pages/task-detail/index.vue'),
  },
  { name: 'settings', title: '设置', tabIndex: 4, component: () => import('@/pages/settings/index.vue') },
];

export const ENTRY_PATH = '/pages/home/index';
export const SPLASH_PATH = '/pages/splash/index';

export const routePath = (name: string) => `/pages/${name}/index`;

/** The router's records: one per screen, the root and unknown paths lead to the entry page. */
export function routeRecords(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: ENTRY_PATH },
    ...APP_ROUTES.map(
      (route): RouteRecordRaw => ({
        path: routePath(route.name),
        name: route.name,
        component: route.component,
        meta: {
          title: route.title,
          tabIndex: route.tabIndex,
          systemNavBar: route.systemNavBar === true,
          background: route.background,
        },
      }),
    ),
    { path: '/:unknown(.*)*', redirect: ENTRY_PATH },
  ];
}
