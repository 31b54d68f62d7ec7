export { argbToCss } from './color';
export * from './components';
