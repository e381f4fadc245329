export * from './types';
export * from './hosts';
export * from './providers';
export * from './url';
export * from './storage';
