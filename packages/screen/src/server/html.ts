/**
 * Builds the page's HTML as one string, with the title and icon address escaped to numeric
 * references (`<` becomes `&#60;`) so that neither can close its tag or attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page: an empty shell that the renderer bundle fills from the WebSocket. */
export function pageHtml(title: string, icon?: string): string {
  // A missing or empty icon leaves no line at all, since the newline belongs to the link.
  const iconLink = icon ? `<link rel="icon" href="${escapeHtml(icon)}">\n` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#000000">
<title>${escapeHtml(title)}</title>
${iconLink}</head>
<body>
<div id="app"></div>
<script type="module" src="/app.js"></script>
</body>
</html>
`;
}
