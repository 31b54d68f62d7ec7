"""Base58 addresses as the platform writes them (version byte 0, double SHA-256 check)."""
import hashlib
import os
import re

ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz"
ADDRESS_RE = re.compile(r"^[1-9A-HJ-NP-Za-km-z]{26,35}$")
DOMAIN_RE = re.compile(r"^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+bit$")


def encode(data):
    number = int.from_bytes(data, "big")
    out = ""
    while number:
        number, rest = divmod(number, 58)
        out = ALPHABET[rest] + out
    return "1" * (len(data) - len(data.lstrip(b"\0"))) + out


def check_encode(payload):
    check = hashlib.sha256(hashlib.sha256(payload).digest()).digest()[:4]
    return encode(payload + check)


def new_address():
    return check_encode(b"\0" + os.urandom(20))


def address_for(text):
    """A stable address derived from a text (used to resolve .bit names)."""
    return check_encode(b"\0" + hashlib.sha256(text.encode("utf-8")).digest()[:20])


def new_private_key():
    return check_encode(b"\x80" + os.urandom(32))


def is_address(text):
    return bool(ADDRESS_RE.match(text))


def is_domain(text):
    return len(text) <= 253 and bool(DOMAIN_RE.match(text))
