import { type HostTag, hostTags } from '../components';

const tagSet: ReadonlySet<string> = new Set(Object.values(hostTags));

export function isHostTag(type: string): type is HostTag {
  return tagSet.has(type);
}

/** The component name a screen author wrote, for error messages. */
export function componentName(tag: HostTag): string {
  for (const [key, value] of Object.entries(hostTags)) {
    if (value === tag) return key === 'scroll' ? 'ScrollArea' : key[0]!.toUpperCase() + key.slice(1);
  }
  return tag;
}

/** Elements that draw themselves from their props and hold no children. */
export const leafTags: ReadonlySet<HostTag> = new Set<HostTag>([
  hostTags.chip,
  hostTags.switch,
  hostTags.button,
  hostTags.iconButton,
  hostTags.textField,
  hostTags.image,
  hostTags.progress,
  hostTags.lineChart,
  hostTags.snackBar,
  hostTags.logView,
  hostTags.webView,
  hostTags.systemBars,
]);

/** Elements stacked over the page. */
export const overlayTags: ReadonlySet<HostTag> = new Set<HostTag>([
  hostTags.dialog,
  hostTags.bottomSheet,
  hostTags.snackBar,
]);
