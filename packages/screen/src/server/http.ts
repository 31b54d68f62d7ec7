// The HTTP side of the screen server: the page (only with the token), the browser renderer, the icon and
// the assets. Only GET and HEAD, only under the server's own host names.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { matches, resolveAsset, sendBundle, sendFile } from './assets';
import type { RendererBundle } from './bundle';
import { pageHtml } from './html';
import { pagePolicyHeader } from './policy';
import { ownHost, pathOf, sameToken, shown } from './security';

export interface RoutesOptions {
  token: string;
  /** The key in the address of a page whose frames the host drives. */
  controlKey: string;
  title: string;
  assetsDir?: string;
  icon?: string;
  port: () => number;
  bundle: () => Promise<RendererBundle>;
  /** The `frame-src` source list for a page, controlled or not; undefined for no restriction. */
  frameSources: (controlled: boolean) => string | undefined;
  debug: (line: string) => void;
}

export function createRoutes(options: RoutesOptions) {
  const { token, debug, assetsDir, icon } = options;
  const iconPath = assetsDir && icon ? `/assets/${encodeURI(icon)}` : undefined;

  const refuse = (res: ServerResponse, line: string) => {
    debug(line);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden\n');
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const host = ownHost(req, options.port());
    if (!host) {
      refuse(res, `refused ${req.method} ${pathOf(req)}: foreign Host ${shown(req.headers.host)}`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const head = req.method === 'HEAD';
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (url.pathname === '/') {
      const given = url.searchParams.get('token');
      if (!sameToken(given, token)) {
        refuse(res, `refused the page: ${given === null ? 'no token' : 'wrong token'}`);
        return;
      }
      const policy = pagePolicyHeader(
        options.frameSources(sameToken(url.searchParams.get('controlled'), options.controlKey)),
      );
      const html = pageHtml(options.title, iconPath);
      // The page holds no secret (the address does, and the browser keeps that in its history anyway),
      // so a reload may revalidate it: its tag covers the frame policy, which changes without the text.
      const etag = `"${createHash('sha256').update(html).update(JSON.stringify(policy)).digest('base64url').slice(0, 22)}"`;
      const validators = { ETag: etag, 'Cache-Control': 'private, no-cache', ...policy };
      if (matches(req.headers['if-none-match'], etag)) {
        res.writeHead(304, validators);
        res.end();
        return;
      }
      res.writeHead(200, {
        ...validators,
        'Content-Type': 'text/html; charset=utf-8',
        // The address holds the token; it must not travel on to framed pages or links.
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(head ? undefined : html);
      return;
    }
    if (url.pathname === '/favicon.ico' && assetsDir && icon) {
      const file = await resolveAsset(assetsDir, `/${icon}`);
      if (file) {
        await sendFile(req, res, file, head);
        return;
      }
    }
    if (url.pathname === '/app.js') {
      let js: RendererBundle;
      try {
        js = await options.bundle();
      } catch (error) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`The browser renderer could not be built: ${String(error)}\n`);
        return;
      }
      sendBundle(req, res, js, head);
      return;
    }
    if (url.pathname.startsWith('/assets/') && assetsDir) {
      const file = await resolveAsset(assetsDir, url.pathname.slice('/assets'.length));
      if (file) {
        await sendFile(req, res, file, head);
        return;
      }
      debug(`no asset ${pathOf(req)}`);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    onRequest(req, res).catch((error) => {
      debug(`request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}
