export * from './types';
export * from './builtins';
export * from './variables';
export * from './store';
export * from './slash';
