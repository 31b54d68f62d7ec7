import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { HandlerRef, WireValue } from '../protocol';
import { isHandlerRef } from '../protocol';
import type { PageClient } from './client';
import type { PageElement } from './model';

/** What every view needs of the page: the connection and the layers drawn outside the page. */
export interface PageUi {
  client: PageClient;
  pages: HTMLElement;
  overlays: HTMLElement;
  statusSlot: HTMLElement;
  navSlot: HTMLElement;
  /** Modal overlays, topmost last: everything beneath the top one is inert. */
  modals: HTMLElement[];
}

export const UiContext = createContext<PageUi | null>(null);

export function useUi(): PageUi {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('screen views need a UiContext');
  return ui;
}

/** Draws the calling view again whenever its node changes. */
export function useNode(node: PageElement): void {
  const { client } = useUi();
  const subscribe = useCallback((fn: () => void) => client.subscribe(node.id, fn), [client, node.id]);
  useSyncExternalStore(subscribe, () => node.version);
}

export const handlerOf = (props: Record<string, WireValue>, key: string): HandlerRef | null => {
  const value = props[key];
  return isHandlerRef(value) ? value : null;
};

export const str = (value: WireValue | undefined): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

export const num = (value: WireValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
