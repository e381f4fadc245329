export * from './types';
export * from './probes';
export * from './reports';
export * from './store';
