"""The web interface: site pages with their wrapper key, site files, and the WebSocket API."""
import asyncio
import collections
import html
import mimetypes
import os
import secrets
import urllib.parse

from .api import ApiSession
from .websocket import WebSocket, accept_key, valid_client_key

REASONS = {
    200: "OK",
    400: "Bad Request",
    403: "Forbidden",
    404: "Not Found",
    405: "Method Not Allowed",
    431: "Request Header Fields Too Large",
    500: "Internal Server Error",
}
MAX_KEYS = 10000


class Request(object):
    def __init__(self, method, target, headers):
        self.method = method
        self.target = target
        self.headers = headers
        parts = urllib.parse.urlsplit(target)
        self.path = parts.path
        self.query = urllib.parse.parse_qs(parts.query)


class UiServer(object):
    def __init__(self, daemon, host, port):
        self.daemon = daemon
        self.console = daemon.console
        self.host = host
        self.port = port
        self.server = None
        self.keys = collections.OrderedDict()  # wrapper key -> site address, oldest first
        self.sessions = set()
        self.connections = set()
        self.handlers = set()

    async def start(self):
        self.server = await asyncio.start_server(self.handle, self.host, self.port, limit=65536)
        self.port = self.server.sockets[0].getsockname()[1]

    async def stop(self):
        for session in list(self.sessions):
            await session.ws.close(1001, "server shutting down")
        if self.server:
            self.server.close()
        for writer in list(self.connections):
            writer.close()
        # The handlers end once their closed connections are seen; one left running would be cancelled by
        # the loop's own teardown, which reports each as a failed callback after the closing lines.
        handlers = list(self.handlers)
        if handlers:
            _done, pending = await asyncio.wait(handlers, timeout=2)
            for task in pending:
                task.cancel()
            await asyncio.gather(*pending, return_exceptions=True)

    # Only our own names for ourselves: a page of another host that resolves to 127.0.0.1 gets nothing.
    def allowed_hosts(self):
        return {"127.0.0.1:%s" % self.port, "localhost:%s" % self.port}

    def allowed_origins(self):
        return {"http://" + host for host in self.allowed_hosts()}

    async def handle(self, reader, writer):
        self.connections.add(writer)
        handler = asyncio.current_task()
        self.handlers.add(handler)
        try:
            await self.serve(reader, writer)
        except (ConnectionError, asyncio.IncompleteReadError, asyncio.TimeoutError):
            pass
        except asyncio.CancelledError:
            # Only the shutdown cancels a connection: that ends it, it is no failure to report.
            pass
        except Exception as err:  # one broken request must not take the server down
            self.console.error("Ui.UiServer", "Error serving a request: %s: %s" % (type(err).__name__, err))
        finally:
            self.handlers.discard(handler)
            self.connections.discard(writer)
            try:
                writer.close()
            except RuntimeError:
                pass

    async def serve(self, reader, writer):
        try:
            head = await asyncio.wait_for(reader.readuntil(b"\r\n\r\n"), 30)
        except asyncio.LimitOverrunError:
            await self.send(writer, 431, "text/plain", b"Request header too large\n")
            return
        try:
            lines = head.decode("latin-1").split("\r\n")
            method, target, version = lines[0].split(" ")
            headers = {}
            for line in lines[1:]:
                if not line:
                    continue
                name, sep, value = line.partition(":")
                if not sep:
                    raise ValueError("bad header line")
                headers[name.strip().lower()] = value.strip()
        except ValueError:
            await self.send(writer, 400, "text/plain", b"Bad request\n")
            return
        if not version.startswith("HTTP/1.") or not target.startswith("/"):
            await self.send(writer, 400, "text/plain", b"Bad request\n")
            return
        request = Request(method, target, headers)
        self.console.debug("Ui.UiServer", "%s %s" % (method, request.path))  # never the query: it holds keys
        if headers.get("host") not in self.allowed_hosts():
            await self.send(writer, 403, "text/plain", b"Invalid host\n")
            return
        if method not in ("GET", "HEAD"):
            await self.send(writer, 405, "text/plain", b"Method not allowed\n", extra={"Allow": "GET, HEAD"})
            return
        if request.path == "/Websocket":
            await self.websocket(request, reader, writer)
            return
        await self.route(request, writer)

    async def send(self, writer, status, content_type, body, head_only=False, extra=None):
        headers = {
            "Content-Type": content_type,
            "Content-Length": str(len(body)),
            "Cache-Control": "no-cache",
            "X-Content-Type-Options": "nosniff",
            "Connection": "close",
        }
        headers.update(extra or {})
        lines = ["HTTP/1.1 %s %s" % (status, REASONS.get(status, "Error"))]
        lines += ["%s: %s" % item for item in headers.items()]
        writer.write(("\r\n".join(lines) + "\r\n\r\n").encode("latin-1"))
        if not head_only:
            writer.write(body)
        await writer.drain()

    async def not_found(self, request, writer):
        body = b"<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>\n"
        await self.send(writer, 404, "text/html; charset=utf-8", body, request.method == "HEAD")

    async def route(self, request, writer):
        head_only = request.method == "HEAD"
        path = request.path
        if path == "/":
            await self.send(writer, 200, "text/html; charset=utf-8", self.index_page(), head_only)
            return
        name, _sep, inner = urllib.parse.unquote(path[1:]).partition("/")
        site = self.daemon.sites.get(name)
        if site is None:
            await self.not_found(request, writer)
            return
        if not inner:
            key = self.new_key(site.address)
            page = site.wrapper_html(key, secrets.token_hex(16), secrets.token_hex(16))
            await self.send(writer, 200, "text/html; charset=utf-8", page.encode("utf-8"), head_only)
            return
        file_path = self.site_file(site.path, inner)
        if file_path is None:
            await self.not_found(request, writer)
            return
        with open(file_path, "rb") as handle:
            body = handle.read()
        content_type = mimetypes.guess_type(file_path)[0] or "application/octet-stream"
        if content_type.startswith("text/") or content_type == "application/json":
            content_type += "; charset=utf-8"
        await self.send(writer, 200, content_type, body, head_only)

    @staticmethod
    def site_file(site_dir, inner):
        """The file of a site for an inner path, or None when it is missing or lies outside the site."""
        if "\0" in inner or "\\" in inner:
            return None
        root = os.path.realpath(site_dir)
        target = os.path.realpath(os.path.join(root, inner))
        if os.path.commonpath([root, target]) != root or not os.path.isfile(target):
            return None
        return target

    def index_page(self):
        items = []
        try:
            names = sorted(os.listdir(self.daemon.data_dir))
        except OSError:
            names = []
        for name in names:
            if os.path.isfile(os.path.join(self.daemon.data_dir, name, "site.json")):
                items.append('<li><a href="/%s">%s</a></li>' % (html.escape(name), html.escape(name)))
        return (
            "<!DOCTYPE html><html><head><meta charset=\"utf-8\"><title>Veltrim</title></head><body>"
            "<h1>Veltrim</h1><p>Sites in this node:</p><ul>%s</ul></body></html>\n" % "".join(items)
        ).encode("utf-8")

    def new_key(self, address):
        key = secrets.token_hex(32)
        self.keys[key] = address
        while len(self.keys) > MAX_KEYS:
            self.keys.popitem(last=False)
        return key

    async def websocket(self, request, reader, writer):
        key = (request.query.get("wrapper_key") or [""])[0]
        address = self.keys.get(key)
        origin = request.headers.get("origin")
        if address is None or (origin is not None and origin not in self.allowed_origins()):
            self.console.warning("Ui.UiServer", "Websocket refused: %s" % ("bad origin" if address else "unknown wrapper key"))
            await self.send(writer, 403, "text/plain", b"Forbidden\n")
            return
        client_key = request.headers.get("sec-websocket-key", "")
        if (
            request.headers.get("upgrade", "").lower() != "websocket"
            or "upgrade" not in request.headers.get("connection", "").lower()
            or request.headers.get("sec-websocket-version") != "13"
            or not valid_client_key(client_key)
        ):
            await self.send(writer, 400, "text/plain", b"Not a websocket request\n")
            return
        writer.write(
            (
                "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
                "Sec-WebSocket-Accept: %s\r\n\r\n" % accept_key(client_key)
            ).encode("ascii")
        )
        await writer.drain()
        site = self.daemon.sites.get(address)
        session = ApiSession(self.daemon, WebSocket(reader, writer), site)
        self.sessions.add(session)
        self.console.debug("Front.Api", "Connected for site %s" % address)
        try:
            await session.run()
        finally:
            self.sessions.discard(session)
