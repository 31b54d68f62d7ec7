export * from './back';
export * from './mutate';
export * from './nodes';
export * from './tags';
export * from './wire';
