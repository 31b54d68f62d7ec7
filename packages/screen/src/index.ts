export { argbToCss } from './color';
export * from './components';
export { type LogChange, type LogMark, LogText } from './logText';
