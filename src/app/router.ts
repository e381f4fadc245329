import { createRouter, type Router, type RouterHistory } from 'vue-router';
import { ROUTE_QUERY_OPTIONS } from './route-query';
import { routeRecords } from './routes';

/** The app's router over the given history (web history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes: routeRecords(), ...ROUTE_QUERY_OPTIONS });
}
