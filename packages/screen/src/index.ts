export { argbToCss } from './color';
export * from './components';
export { countMatches, LogMatchCounter, logMatcher, splitMatches } from './log_search';
export { type LogChange, type LogMark, LogText } from './log_text';
