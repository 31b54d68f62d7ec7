"""WebSocket (RFC 6455) over asyncio streams: the server side of the handshake and the framing."""
import asyncio
import base64
import hashlib
import struct

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_MESSAGE = 16 * 1024 * 1024


def accept_key(key):
    return base64.b64encode(hashlib.sha1((key + GUID).encode("ascii")).digest()).decode("ascii")


def valid_client_key(key):
    try:
        return len(base64.b64decode(key, validate=True)) == 16
    except (ValueError, TypeError):
        return False


class ConnectionClosed(Exception):
    pass


class WebSocket(object):
    def __init__(self, reader, writer):
        self.reader = reader
        self.writer = writer
        self.closed = False

    def _frame(self, opcode, payload):
        head = bytes([0x80 | opcode])
        length = len(payload)
        if length < 126:
            head += bytes([length])
        elif length < 65536:
            head += bytes([126]) + struct.pack(">H", length)
        else:
            head += bytes([127]) + struct.pack(">Q", length)
        return head + payload

    async def _send_frame(self, opcode, payload):
        if self.closed:
            raise ConnectionClosed()
        try:
            self.writer.write(self._frame(opcode, payload))
            await self.writer.drain()
        except (ConnectionError, RuntimeError) as err:
            self.closed = True
            raise ConnectionClosed() from err

    async def send(self, text):
        await self._send_frame(0x1, text.encode("utf-8"))

    async def close(self, code=1000, reason=""):
        if self.closed:
            return
        try:
            await self._send_frame(0x8, struct.pack(">H", code) + reason.encode("utf-8")[:120])
        except ConnectionClosed:
            pass
        self.closed = True
        try:
            self.writer.close()
        except RuntimeError:
            pass

    async def _read_frame(self):
        head = await self.reader.readexactly(2)
        fin, opcode = head[0] & 0x80, head[0] & 0x0F
        if head[0] & 0x70:
            raise ProtocolError(1002, "reserved bits set")
        masked, length = head[1] & 0x80, head[1] & 0x7F
        if not masked:
            raise ProtocolError(1002, "client frames must be masked")
        if length == 126:
            length = struct.unpack(">H", await self.reader.readexactly(2))[0]
        elif length == 127:
            length = struct.unpack(">Q", await self.reader.readexactly(8))[0]
        if opcode >= 0x8 and (length > 125 or not fin):
            raise ProtocolError(1002, "bad control frame")
        if length > MAX_MESSAGE:
            raise ProtocolError(1009, "message too big")
        mask = await self.reader.readexactly(4)
        raw = await self.reader.readexactly(length)
        if not length:
            return bool(fin), opcode, b""
        key = (mask * (length // 4 + 1))[:length]
        data = (int.from_bytes(raw, "big") ^ int.from_bytes(key, "big")).to_bytes(length, "big")
        return bool(fin), opcode, data

    async def recv(self):
        """The next text message; None once the peer has closed or broken the connection."""
        parts, kind = [], None
        try:
            while True:
                fin, opcode, data = await self._read_frame()
                if opcode == 0x8:
                    await self.close(1000)
                    return None
                if opcode == 0x9:
                    await self._send_frame(0xA, data)
                    continue
                if opcode == 0xA:
                    continue
                if opcode in (0x1, 0x2):
                    if kind is not None:
                        raise ProtocolError(1002, "new message inside a fragmented one")
                    kind = opcode
                elif opcode == 0x0:
                    if kind is None:
                        raise ProtocolError(1002, "continuation without a message")
                else:
                    raise ProtocolError(1002, "unknown opcode %s" % opcode)
                parts.append(data)
                if sum(len(p) for p in parts) > MAX_MESSAGE:
                    raise ProtocolError(1009, "message too big")
                if fin:
                    payload = b"".join(parts)
                    if kind == 0x2:
                        raise ProtocolError(1003, "binary messages are not accepted")
                    try:
                        return payload.decode("utf-8")
                    except UnicodeDecodeError:
                        raise ProtocolError(1007, "text is not UTF-8")
        except ProtocolError as err:
            await self.close(err.code, err.reason)
            return None
        except (asyncio.IncompleteReadError, ConnectionError, ConnectionClosed):
            self.closed = True
            return None


class ProtocolError(Exception):
    def __init__(self, code, reason):
        Exception.__init__(self, reason)
        self.code = code
        self.reason = reason
