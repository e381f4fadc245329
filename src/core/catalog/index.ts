export * from './types';
export * from './abilities';
export * from './compatibility';
export * from './preferences';
export * from './catalog';
export * from './workspace-store';
