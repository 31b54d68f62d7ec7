export { argbToCss } from './color';
export * from './components';
export { countMatches, LogMatchCounter, logMatcher, splitMatches } from './logSearch';
export { type LogChange, type LogMark, LogText } from './logText';
