// The in-app web view. The screen places a `WebView` element with a `viewId`; the port drives that frame.
import type { Unsubscribe } from './host_channel';

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewHandlers {
  /** The frame exists and can be driven. */
  onCreated?(controller: WebViewController): void;
  /** A document started loading (links, redirects, external schemes included). */
  onLoadStart?(url: string): void;
  /** Asked before every navigation; a cancelled one leaves the frame on its page. */
  shouldOverrideUrlLoading?(url: string): NavigationDecision | Promise<NavigationDecision>;
}

export interface WebViewPort {
  attach(viewId: string, handlers: WebViewHandlers): Unsubscribe;
}
