/**
 * Holds the renderer's whole style sheet as one string. The views choose its v- classes by name,
 * so a rename must be made on both sides, and their inline styles win over these rules. v-on-light
 * and v-on-dark, handed out by surfaceStyle, switch the accent and error colours for everything
 * inside a box. The [hidden] rule needs its !important because many classes set display themselves
 * and would otherwise show hidden nodes. Some numbers depend on each other: the switch's 18 px
 * knob, inset 3 px in a 44 px track, has to slide 44 - 18 - 2 * 3 = 20 px.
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
.v-scroll { display: flex; flex-direction: column; overflow: auto; min-height: 0; }
.v-card { display: flex; flex-direction: column; border-radius: 12px; background: #fff; padding: 12px; }

.v-text { margin: 0; overflow-wrap: anywhere; }
.v-text.v-keep-words { overflow-wrap: break-word; }
h2.v-text { font-size: inherit; }
.v-link { background: none; border: 0; padding: 0; margin: 0; text-align: inherit; cursor: pointer; font: inherit;
  color: inherit; text-decoration: inherit; }
.v-clamp { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; }

.v-chip { display: inline-flex; align-items: center; border: 0; border-radius: 16px; padding: 6px 12px;
  background: #e0e0e0; color: #111; font-size: 13px; line-height: 1.2; white-space: nowrap; }
button.v-chip { cursor: pointer; }
/* The choice in force: filled with the accent, ringed and ticked, so it shows without colour too. */
.v-chip.v-selected { background: var(--v-accent); color: #fff; box-shadow: inset 0 0 0 2px rgba(0,0,0,.35);
  font-weight: 600; }
.v-on-dark .v-chip.v-selected { color: #111; }
.v-chip.v-selected::before { content: "✓" / ""; margin-right: 6px; font-weight: 700; }
.v-chip.v-raised { box-shadow: 0 1px 3px rgba(0,0,0,.35); }
.v-chip:disabled { opacity: .5; cursor: default; }

.v-button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 36px;
  padding: 6px 16px; border-radius: 18px; border: 1px solid transparent; cursor: pointer; font-weight: 500; }
.v-button.v-filled { background: #3a5bd9; color: #fff; }
.v-button.v-outlined { background: transparent; border-color: currentColor; color: var(--v-accent); }
.v-button.v-text-variant { background: transparent; color: var(--v-accent); padding: 6px 8px; }
.v-button:disabled, .v-icon-button:disabled { opacity: .45; cursor: default; }
.v-icon-button { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 40px;
  border: 0; border-radius: 20px; background: transparent; cursor: pointer; padding: 0; }
.v-icon-button:hover:not(:disabled), .v-button.v-text-variant:hover:not(:disabled) { background: rgba(127,127,127,.15); }
.v-icon { width: 24px; height: 24px; flex: none; }
.v-button .v-icon { width: 18px; height: 18px; }

.v-switch { position: relative; width: 44px; height: 24px; border-radius: 12px; border: 0; padding: 0; flex: none;
  background: #9e9e9e; cursor: pointer; transition: background .15s; }
.v-switch[aria-checked="true"] { background: #3a5bd9; }
.v-switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 18px; height: 18px; border-radius: 50%;
  background: #fff; transition: transform .15s; }
.v-switch[aria-checked="true"]::after { transform: translateX(20px); }
.v-switch:disabled { opacity: .5; cursor: default; }

.v-field { display: flex; flex-direction: column; gap: 4px; }
.v-field input, .v-field textarea { font: inherit; padding: 8px 10px; border: 1px solid #9e9e9e; border-radius: 6px;
  background: rgba(255,255,255,.95); color: #111; width: 100%; }
.v-field ::placeholder { color: #616161; opacity: 1; }
.v-field textarea { resize: vertical; min-height: 4em; }
.v-field [aria-invalid="true"] { border-color: var(--v-error); }
.v-field-error { color: var(--v-error); font-size: 12px; }

.v-image.v-round { border-radius: 50%; object-fit: cover; }

.v-spinner { width: 36px; height: 36px; flex: none; }
.v-spinner svg { display: block; width: 100%; height: 100%; }
.v-spinner.v-indeterminate { animation: v-spin 1s linear infinite; }
.v-bar { position: relative; height: 4px; width: 100%; overflow: hidden; border-radius: 2px;
  background: rgba(127,127,127,.25); }
.v-bar-fill { position: absolute; inset: 0 auto 0 0; background: currentColor; color: #3a5bd9; }
.v-bar.v-indeterminate .v-bar-fill { width: 40%; animation: v-slide 1.2s ease-in-out infinite; }
@keyframes v-spin { to { transform: rotate(360deg); } }
@keyframes v-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }

.v-app-bar { display: flex; align-items: center; gap: 8px; min-height: 56px; padding: 0 8px 0 16px;
  background: #3a5bd9; color: #fff; flex: none; }
.v-app-bar h1 { flex: 1; margin: 0; font-size: 20px; font-weight: 500; }
.v-app-bar .v-actions { display: flex; align-items: center; gap: 4px; }

.v-scrim { position: absolute; inset: 0; background: rgba(0,0,0,.45); }
.v-modal { position: absolute; inset: 0; display: flex; }
.v-dialog { position: relative; margin: auto; max-width: min(560px, calc(100% - 32px)); max-height: calc(100% - 48px);
  overflow: auto; background: #fff; border-radius: 16px; padding: 20px; box-shadow: 0 8px 32px rgba(0,0,0,.35);
  display: flex; flex-direction: column; gap: 12px; }
.v-dialog h2 { margin: 0; font-size: 18px; font-weight: 600; }
.v-dialog:focus { outline: none; }
.v-sheet { position: absolute; left: 0; right: 0; bottom: 0; max-height: 90%; overflow: auto; background: #fff;
  border-radius: 16px 16px 0 0; padding: 8px 16px 16px; box-shadow: 0 -4px 24px rgba(0,0,0,.3);
  display: flex; flex-direction: column; gap: 8px; touch-action: none; }
.v-sheet:focus { outline: none; }
.v-handle { align-self: center; width: 40px; height: 16px; border: 0; background: none; cursor: grab; padding: 6px 0; }
.v-handle::before { content: ""; display: block; height: 4px; border-radius: 2px; background: #bdbdbd; }
.v-snack { position: absolute; left: 0; right: 0; bottom: 0; padding: 14px 16px; background: #323232; color: #fff;
  z-index: 5; }
.v-snack.v-floating { left: 16px; right: 16px; bottom: 16px; border-radius: 8px; box-shadow: 0 3px 12px rgba(0,0,0,.35); }

.v-log { margin: 0; padding: 8px; overflow: auto; contain: content; font: 12px/16px ui-monospace, "DejaVu Sans Mono",
  monospace; white-space: pre-wrap; overflow-wrap: anywhere; min-height: 0; background: #000; color: #eee; }
.v-log-seg { display: block; contain: content; content-visibility: auto; }
.v-log mark { background: #ffd54f; color: #000; border-radius: 2px; }

.v-web-view { border: 0; width: 100%; min-height: 200px; display: block; background: #fff; }
.v-web-view.v-grow { flex: 1 1 0; min-height: 0; height: 100%; }

.v-status-bar { height: 24px; flex: none; display: flex; align-items: center; justify-content: space-between;
  padding: 0 12px; font-size: 12px; font-weight: 600; }
.v-nav-bar { height: 44px; flex: none; display: flex; align-items: center; justify-content: center; }
.v-nav-bar button { width: 64px; height: 36px; border: 0; background: none; cursor: pointer; border-radius: 18px; }
.v-bar-light { color: #fff; }
.v-bar-dark { color: rgba(0,0,0,.87); }

.v-banner { position: fixed; top: 8px; left: 50%; transform: translateX(-50%); z-index: 100; padding: 6px 14px;
  border-radius: 16px; background: #b71c1c; color: #fff; font-size: 13px; box-shadow: 0 2px 8px rgba(0,0,0,.3);
  width: max-content; max-width: calc(100vw - 32px); box-sizing: border-box; text-align: center; }
.v-notices { position: absolute; left: 8px; right: 8px; z-index: 20; display: flex; flex-direction: column;
  gap: 6px; align-items: center; pointer-events: none; }
/* A notice never takes a tap meant for the page under it; only its close button is its own. */
.v-notice { display: flex; gap: 8px; align-items: flex-start; max-width: min(640px, 100%); padding: 8px 4px 8px 14px;
  border-radius: 8px; background: #fff8e1; color: #3e2723; box-shadow: 0 2px 8px rgba(0,0,0,.25); }
.v-notice.v-lasting { background: #ffe0b2; }
.v-notice-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.v-notice button { flex: none; border: 0; background: none; cursor: pointer; padding: 4px 8px; color: inherit;
  min-width: 32px; min-height: 32px; pointer-events: auto; }
`;
