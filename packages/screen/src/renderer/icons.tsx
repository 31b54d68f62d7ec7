/*
 * Turns an icon name into an inline SVG element. The shapes sit in one table keyed by name, and
 * the component wraps the chosen shapes in a shared svg that sets grid, stroke and fill for them.
 * Typing the table by IconName makes the compiler reject a name left without a drawing.
 */
import type { ReactNode } from 'react';
import type { IconName } from '../components';

// Simple line icons on a 24-unit grid, drawn in the current text colour.
const paths: Record<IconName, ReactNode> = {
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="12" r="7" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  forward: <path d="M4 12h15M13 5l7 7-7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  play: <path d="M8 5l11 7-11 7z" fill="currentColor" />,
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  home: <path d="M3 11l9-7 9 7M5 9.5V20h5v-6h4v6h5V9.5" />,
  reload: <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="1.5" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  github: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 8.5L6 12l3.5 3.5M14.5 8.5L18 12l-3.5 3.5" />
    </>
  ),
  twitter: (
    <path d="M22 5a9 9 0 0 1-2.6 1.3 3.7 3.7 0 0 0-6.4 2.5v1A8.8 8.8 0 0 1 5 5.8s-3.3 7.5 4.2 10.8A9.7 9.7 0 0 1 3.3 18.3c7.5 4.2 16.7 0 16.7-9.6a3.8 3.8 0 0 0-.1-.7A6.4 6.4 0 0 0 22 5z" />
  ),
  mastodon: (
    <>
      <rect x="3.5" y="3.5" width="17" height="15" rx="4" />
      <path d="M8 15v-4.5a2 2 0 0 1 4 0V13M12 13v-2.5a2 2 0 0 1 4 0V15M9 18.5c1 2 5 2.5 8 1" />
    </>
  ),
  link: (
    <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
  ),
};

/** Icons that point along the line: right to left, they point the other way. */
const mirrored = new Set(['back', 'forward']);

/**
 * Takes a plain string, so callers may pass names unknown at compile time. The mirrored set holds
 * plain strings too: renaming an arrow there is not checked by the compiler.
 */
export function Icon({ name }: { name: string }) {
  // The cast permits lookup by any string; 'foo' finds undefined and so draws the info circle
  // instead of an empty svg.
  const drawing = (paths as Record<string, ReactNode>)[name] ?? paths.info;
  // Shapes inherit these attributes unless they set their own, as play does with its fill. The svg
  // is hidden from screen readers, so the surrounding control has to carry the accessible name.
  return (
    <svg
      className={mirrored.has(name) ? 'v-icon v-mirrored' : 'v-icon'}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {drawing}
    </svg>
  );
}
