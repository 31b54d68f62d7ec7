"""A small PNG logo, coloured after the site's address."""
import hashlib
import struct
import zlib


def _chunk(kind, data):
    body = kind + data
    return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)


def logo(seed, size=48):
    digest = hashlib.sha256(seed.encode("utf-8")).digest()
    fg = digest[0:3]
    bg = bytes(255 - c // 3 for c in digest[3:6])
    rows = []
    for y in range(size):
        row = bytearray(b"\0")  # filter: none
        for x in range(size):
            # A 6x6 mirrored pattern of the digest's bits, like an identicon.
            cx, cy = min(x, size - 1 - x) * 6 // size, y * 6 // size
            row += fg if digest[6 + cy] >> cx & 1 else bg
        rows.append(bytes(row))
    header = struct.pack(">IIBBBBB", size, size, 8, 2, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + _chunk(b"IHDR", header) + _chunk(b"IDAT", zlib.compress(b"".join(rows), 9)) + _chunk(b"IEND", b"")
