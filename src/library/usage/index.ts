export * from './figures';
export * from './prices';
export * from './report';
export { useModelPricesStore } from './store';
