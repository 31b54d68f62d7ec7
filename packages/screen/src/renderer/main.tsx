// The browser renderer's entry: lays out the page's layers, connects to the screen server and draws the
// tree it receives with react-dom.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { connectionNotice, createPageClient, type PageClient, webSocketTransport } from './client';
import { type PageUi, UiContext, useUi } from './context';
import { createHostCalls, registerDefaultHostCalls } from './host_calls';
import { createNotices, type NoticeStore, Notices } from './notices';
import { css } from './styles';
import { NodeView } from './views';

/**
 * Appends at once, so the order of the calls in `start` is the order of the layers in the
 * document.
 */
function layer(parent: HTMLElement, tag: string, props: { id?: string; className?: string }): HTMLElement {
  const el = document.createElement(tag);
  if (props.id) el.id = props.id;
  if (props.className) el.className = props.className;
  parent.append(el);
  return el;
}

function useStatus(client: PageClient) {
  // The callback stays the same while the client does; a new function on each render would make
  // React unsubscribe and subscribe again every time.
  const subscribe = useCallback((fn: () => void) => client.onStatus(fn), [client]);
  return useSyncExternalStore(subscribe, () => client.status());
}

function Banner({ app }: { app: HTMLElement }) {
  const { client } = useUi();
  const status = useStatus(client);
  const notice = connectionNotice(status);
  // A page whose app has gone offers nothing that would silently do nothing: the screen under the banner
  // is dimmed and takes no input (nor focus, nor a screen reader's attention); the banner says why.
  const ended = status === 'ended';
  useEffect(() => {
    app.inert = ended;
    app.classList.toggle('v-ended', ended);
  }, [app, ended]);
  if (!notice) return null;
  return createPortal(
    <div className="v-banner" role="status">
      {notice}
    </div>,
    document.body,
  );
}

function App({
  notices,
  noticeSlot,
  app,
}: {
  notices: NoticeStore;
  noticeSlot: HTMLElement;
  app: HTMLElement;
}) {
  const { client } = useUi();
  const subscribe = useCallback((fn: () => void) => client.subscribe(0, fn), [client]);
  useSyncExternalStore(subscribe, () => client.tree.root.version);
  return (
    <>
      {client.tree.root.children.map((node) => (
        <NodeView key={node.id} node={node} />
      ))}
      <Banner app={app} />
      <Notices store={notices} slot={noticeSlot} />
    </>
  );
}

// The browser's Back button becomes the back gesture: an extra history entry absorbs it and is put back.
function guardHistory(client: PageClient) {
  const guard = () => {
    // Pushes only when the current entry is not the guard already, so repeated calls never stack
    // up entries.
    if ((history.state as { veltrim?: string } | null)?.veltrim !== 'guard') {
      history.pushState({ veltrim: 'guard' }, '');
    }
  };
  // The history now ends in base, guard. Back lands on base, the popstate listener sends the
  // gesture, and `guard` pushes the second entry again, ready for the next Back.
  history.replaceState({ veltrim: 'base' }, '');
  guard();
  // Chromium skips entries pushed without a user gesture, so push again once the user has interacted.
  const onActivation = () => guard();
  addEventListener('pointerdown', onActivation, { capture: true });
  addEventListener('keydown', onActivation, { capture: true });
  addEventListener('popstate', (event) => {
    // Arriving on the guard entry means a step forward, not back, so nothing is sent.
    if ((event.state as { veltrim?: string } | null)?.veltrim === 'guard') return;
    client.sendBack();
    guard();
  });
}

function start() {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);

  const host = document.getElementById('app') ?? document.body;
  const app = layer(host, 'div', { className: 'v-app' });
  const statusSlot = layer(app, 'div', { id: 'v-status-slot', className: 'v-slot' });
  const viewport = layer(app, 'div', { className: 'v-viewport' });
  const pages = layer(viewport, 'div', { id: 'v-pages' });
  const overlays = layer(viewport, 'div', { id: 'v-overlays' });
  // Notices take room of their own rather than lying over a page's controls.
  const noticeSlot = layer(app, 'div', { id: 'v-notice-slot', className: 'v-notice-slot' });
  const navSlot = layer(app, 'div', { id: 'v-nav-slot', className: 'v-slot' });
  new ResizeObserver(() => {
    document.documentElement.style.setProperty('--v-viewport-height', `${viewport.clientHeight}px`);
  }).observe(viewport);

  const token = new URLSearchParams(location.search).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const notices = createNotices();
  const hostCalls = createHostCalls();
  registerDefaultHostCalls(hostCalls, {
    notice: (request) => notices.add(request),
    reword: (words) => notices.reword(words),
  });
  const client = createPageClient(
    webSocketTransport(`${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}`),
    hostCalls,
  );
  const ui: PageUi = { client, pages, overlays, statusSlot, navSlot, modals: [] };

  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.isComposing && !event.defaultPrevented) {
      event.preventDefault();
      client.sendBack();
    }
  });
  guardHistory(client);

  // Lets tests and benchmarks wait for the page to catch up.
  Object.assign(window, { __veltrim: { applied: () => client.applied(), rev: () => client.tree.rev } });

  createRoot(pages).render(
    <UiContext value={ui}>
      <App notices={notices} noticeSlot={noticeSlot} app={app} />
    </UiContext>,
  );
}

start();
