export * from './enums';
export * from './id';
export * from './errors';
export * from './format';
export * from './toast';
export * from './clipboard';
export * from './query';
