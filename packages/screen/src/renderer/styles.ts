/**
 * Styles the drawn page by class name: the renderer's views pick the v- classes and add inline
 * styles for what a node asks for. The app is a full-window flex column whose viewport takes the
 * room left over, with the pages and the overlay layer laid over each other inside it. Colours
 * flow down through custom properties: a surface class sets --v-accent and --v-error, and text
 * buttons, selected chips and field errors below read the nearest ones. Inline styles beat plain
 * class rules, so a rule that must override a view's own style carries !important.
 */
export const css = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
:root { --v-accent: #3a5bd9; --v-error: #c62828; }
/* Accents that read on the surface they stand on (4.5:1 against white and against the dark greys). */
.v-on-light { --v-accent: #3a5bd9; --v-error: #c62828; }
.v-on-dark { --v-accent: #9db4ff; --v-error: #ff8a80; }
body { font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #fff; color: #111; }
[hidden] { display: none !important; }
:focus-visible { outline: 3px solid #2b7cff; outline-offset: 2px; }
/* Drawn inside the field: a ring outside it is cut by the scrolling box around it and shows as a stray bar. */
.v-field input:focus-visible, .v-field textarea:focus-visible { outline-offset: -3px; }
button { font: inherit; color: inherit; }

.v-app { position: fixed; inset: 0; display: flex; flex-direction: column; overflow: hidden;
  background: var(--v-page-bg, #fff); }
.v-viewport { position: relative; flex: 1 1 0; min-height: 0; }
#v-pages { position: absolute; inset: 0; overflow: auto; }
#v-overlays { position: absolute; inset: 0; pointer-events: none; z-index: 10; }
#v-overlays > * { pointer-events: auto; }
/* An empty layer must not lie over the page, not even for tools that look at what is on top. */
#v-overlays:empty { display: none; }
.v-slot > :not(:last-child) { display: none; }

.v-page { display: flex; flex-direction: column; min-height: 100%; }
.v-column { display: flex; flex-direction: column; }
.v-row { display: flex; flex-direction: row; align-items: center; }
.v-row.v-wrap { flex-wrap: wrap; }
/* In a row that may wrap, what grows keeps room for a few words: when the row is narrow (a zoomed page,
   large type) the rest moves to the next line instead of squeezing it to nothing. */
.v-row.v-wrap > .v-grow { flex: 1 1 10em !important; min-width: min(10em, 100%) !important; }
/* An empty one is only a spacer. */
.v-row.v-wrap > .v-grow:empty { flex: 1 1 0 !important; min-width: 0 !important; }
.v-scroll { display: flex; flex-direction: column; overflow: auto; min-height: 0; }
.v-card { display: flex; flex-direction: column; border-radius: 12px; background: #fff; padding: 12px; }

.v-text { margin: 0; overflow-wrap: anywhere; }
.v-text.v-keep-words { overflow-wrap: break-word; }
h2.v-text { font-size: inherit; }
.v-link { background: none; border: 0; padding: 0; margin: 0; text-align: inherit; cursor: pointer; font: inherit;
  color: inherit; text-decoration: inherit; min-height: 48px; min-width: 48px; display: inline-flex;
  align-items: center; max-width: 100%; }
.v-clamp { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; }

/* Every control takes a tap on at least 48 × 48 px. Where the drawn shape is smaller, the rest of the box is a
   transparent border the background stops at (background-clip), so the box and the hit area are one. */
.v-chip { display: inline-flex; align-items: center; border: 0; border-radius: 16px; padding: 6px 12px;
  background-color: #e0e0e0; color: #111; font-size: 13px; line-height: 1.2; white-space: nowrap; max-width: 100%; }
button.v-chip { cursor: pointer; min-height: 48px; min-width: 48px; justify-content: center;
  border: solid transparent; border-width: 10px 0; border-radius: 16px / 26px; background-clip: padding-box; }
/* The choice in force: filled with the accent, ringed and ticked, so it shows without colour too. */
.v-chip.v-selected { background-color: var(--v-accent); color: #fff; box-shadow: inset 0 0 0 2px rgba(0,0,0,.35);
  font-weight: 600; }
.v-on-dark .v-chip.v-selected { color: #111; }
.v-chip.v-selected::before { content: "✓" / ""; margin-inline-end: 6px; font-weight: 700; }
/* A shadow that follows the drawn pill, not the larger box around it. */
.v-chip.v-raised { filter: drop-shadow(0 1px 1.5px rgba(0,0,0,.35)); }
.v-chip:disabled { opacity: .5; cursor: default; }

.v-button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 48px;
  min-width: 48px; padding: 2px 16px; border-radius: 24px; border: 6px solid transparent; background-clip: padding-box;
  cursor: pointer; font-weight: 500; max-width: 100%; }
.v-button.v-filled { background-color: #3a5bd9; color: #fff; }
.v-button.v-outlined { background-color: transparent; box-shadow: inset 0 0 0 1px currentColor; color: var(--v-accent); }
.v-button.v-text-variant { background-color: transparent; color: var(--v-accent); padding: 2px 8px; }
.v-button:disabled, .v-icon-button:disabled { opacity: .45; cursor: default; }
.v-icon-button { display: inline-flex; align-items: center; justify-content: center; width: 48px; height: 48px;
  border: 0; border-radius: 24px; background: transparent; cursor: pointer; padding: 0; flex: none; }
.v-icon-button:hover:not(:disabled), .v-button.v-text-variant:hover:not(:disabled) {
  background-color: rgba(127,127,127,.15); }
.v-icon { width: 24px; height: 24px; flex: none; }
.v-button .v-icon { width: 18px; height: 18px; }

/* A 44 × 24 track in a 52 × 48 box. */
.v-switch { position: relative; width: 52px; height: 48px; border: solid transparent; border-width: 12px 4px;
  border-radius: 16px / 24px; padding: 0; flex: none; background-color: #9e9e9e; background-clip: padding-box;
  cursor: pointer; transition: background-color .15s; }
.v-switch[aria-checked="true"] { background-color: #3a5bd9; }
.v-switch::after { content: ""; position: absolute; top: 3px; inset-inline-start: 3px; width: 18px; height: 18px; border-radius: 50%;
  background: #fff; transition: transform .15s; }
.v-switch[aria-checked="true"]::after { transform: translateX(20px); }
[dir="rtl"] .v-switch[aria-checked="true"]::after { transform: translateX(-20px); }
[dir="rtl"] .v-mirrored { transform: scaleX(-1); }
.v-switch:disabled { opacity: .5; cursor: default; }

.v-field { display: flex; flex-direction: column; gap: 4px; }
.v-field input, .v-field textarea { font: inherit; padding: 8px 10px; border: 1px solid #9e9e9e; border-radius: 6px;
  background: rgba(255,255,255,.95); color: #111; width: 100%; min-height: 48px; }
.v-field ::placeholder { color: #616161; opacity: 1; }
/* A field whose text is light (on a dark page) is dark itself, so what is typed stays readable. */
.v-field.v-field-dark input, .v-field.v-field-dark textarea { background: #1e1e1e; border-color: #8a8a8a; }
.v-field.v-field-dark ::placeholder { color: #b0b0b0; }
.v-field textarea { resize: vertical; min-height: 4em; }
.v-field [aria-invalid="true"] { border-color: var(--v-error); }
.v-field-error { color: var(--v-error); font-size: 12px; }

.v-image.v-round { border-radius: 50%; object-fit: cover; }

.v-spinner { width: 36px; height: 36px; flex: none; }
.v-spinner svg { display: block; width: 100%; height: 100%; }
.v-line-chart { width: 100%; flex: none; }
.v-line-chart svg { display: block; width: 100%; height: 100%; overflow: visible; }
.v-spinner.v-indeterminate { animation: v-spin 1s linear infinite; }
.v-bar { position: relative; height: 4px; width: 100%; overflow: hidden; border-radius: 2px;
  background: rgba(127,127,127,.25); }
.v-bar-fill { position: absolute; inset-block: 0; inset-inline-start: 0; background: currentColor; color: #3a5bd9; }
.v-bar.v-indeterminate .v-bar-fill { width: 40%; animation: v-slide 1.2s ease-in-out infinite; }
@keyframes v-spin { to { transform: rotate(360deg); } }
@keyframes v-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }

.v-app-bar { display: flex; align-items: center; gap: 8px; min-height: 56px; padding-block: 0; padding-inline: 16px 8px;
  background: #3a5bd9; color: #fff; flex: none; flex-wrap: wrap; }
.v-app-bar h1 { flex: 1; margin: 0; font-size: 20px; font-weight: 500; overflow-wrap: break-word; }
.v-app-bar .v-actions { display: flex; align-items: center; gap: 4px; flex: none; }

.v-scrim { position: absolute; inset: 0; background: rgba(0,0,0,.45); }
.v-modal { position: absolute; inset: 0; display: flex; }
.v-dialog { position: relative; margin: auto; max-width: min(560px, calc(100% - 32px)); max-height: calc(100% - 48px);
  overflow: auto; background: #fff; border-radius: 16px; padding: 20px; box-shadow: 0 8px 32px rgba(0,0,0,.35);
  display: flex; flex-direction: column; gap: 12px; }
.v-dialog h2 { margin: 0; font-size: 18px; font-weight: 600; }
.v-dialog .v-row { flex-wrap: wrap; }
/* On a short screen (a zoomed page) the body would be squeezed to a sliver between title and actions: the
   whole dialog scrolls instead. */
@media (max-height: 560px) { .v-dialog > .v-scroll { flex-shrink: 0; overflow: visible; } }
.v-dialog:focus { outline: none; }
/* On a dark page the scrim darkens nothing: a light edge tells the panel from what lies under it. */
.v-dialog.v-on-dark { box-shadow: 0 0 0 1px rgba(255,255,255,.45), 0 8px 32px rgba(0,0,0,.6); }
.v-sheet.v-on-dark { box-shadow: 0 0 0 1px rgba(255,255,255,.45), 0 -4px 24px rgba(0,0,0,.6); }
.v-on-dark .v-handle::before { background: #9e9e9e; }
.v-sheet { position: absolute; left: 0; right: 0; bottom: 0; max-height: 90%; overflow: auto; background: #fff;
  border-radius: 16px 16px 0 0; padding: 8px 16px 16px; box-shadow: 0 -4px 24px rgba(0,0,0,.3);
  display: flex; flex-direction: column; gap: 8px; touch-action: none; }
.v-sheet:focus { outline: none; }
.v-handle { align-self: center; width: 64px; height: 48px; border: 0; background: none; cursor: grab; padding: 22px 12px;
  flex: none; }
.v-handle::before { content: ""; display: block; height: 4px; border-radius: 2px; background: #bdbdbd; }
.v-snack { position: absolute; left: 0; right: 0; bottom: 0; padding: 14px 16px; background: #323232; color: #fff;
  z-index: 5; }
.v-snack.v-floating { left: 16px; right: 16px; bottom: 16px; border-radius: 8px; box-shadow: 0 3px 12px rgba(0,0,0,.35); }

.v-log { margin: 0; padding: 8px; text-align: left; overflow: auto; contain: content; font: 12px/1.34 ui-monospace, "DejaVu Sans Mono",
  monospace; white-space: pre-wrap; overflow-wrap: anywhere; min-height: 0; background: #000; color: #eee; }
.v-log-seg { display: block; contain: content; content-visibility: auto; }
.v-log mark { background: #ffd54f; color: #000; border-radius: 2px; }

.v-web-view { border: 0; width: 100%; min-height: 200px; display: block; background: #fff; }
.v-web-view.v-grow { flex: 1 1 0; min-height: 0; height: 100%; }

.v-status-bar { height: 24px; flex: none; display: flex; align-items: center; justify-content: space-between;
  padding: 0 12px; font-size: 12px; font-weight: 600; }
.v-nav-bar { height: 48px; flex: none; display: flex; align-items: center; justify-content: center; }
.v-nav-bar button { width: 64px; height: 48px; border: 0; background: none; cursor: pointer; border-radius: 24px; }
.v-bar-light { color: #fff; }
.v-bar-dark { color: rgba(0,0,0,.87); }

.v-app.v-ended { filter: grayscale(1); opacity: .45; }
.v-banner { position: fixed; top: 8px; left: 50%; transform: translateX(-50%); z-index: 100; padding: 6px 14px;
  border-radius: 16px; background: #b71c1c; color: #fff; font-size: 13px; box-shadow: 0 2px 8px rgba(0,0,0,.3);
  width: max-content; max-width: calc(100vw - 32px); box-sizing: border-box; text-align: center; }
/* The notices' strip: in the window's column below the pages, which give it the room it takes; a long
   stack scrolls within a third of the window rather than pushing the pages away. */
.v-notice-slot { flex: none; max-height: 33vh; overflow-y: auto; }
.v-notices { display: flex; flex-direction: column; gap: 6px; align-items: center; padding: 6px 8px; }
.v-notice { display: flex; gap: 8px; align-items: center; width: 100%; max-width: 640px; box-sizing: border-box;
  padding-block: 4px; padding-inline: 14px 0; border-radius: 8px; background: #fff8e1; color: #3e2723; font-size: 14px;
  box-shadow: 0 1px 4px rgba(0,0,0,.2); }
.v-notice.v-lasting { background: #ffe0b2; }
.v-notice-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.v-notice button { flex: none; border: 0; background: none; cursor: pointer; padding: 4px 8px; color: inherit;
  min-width: 48px; min-height: 48px; pointer-events: auto; }
`;
