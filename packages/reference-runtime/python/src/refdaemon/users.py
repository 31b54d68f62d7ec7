"""The users file users.json in the data directory."""
import base64
import json
import os
import secrets

from . import base58

CERT_PROVIDER = "idesk.bit"


def write_private(path, text):
    """Whole-file replacement through a temporary file; the file holds keys, so only we may read it."""
    tmp = "%s.%s.tmp" % (path, os.getpid())
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as handle:
            handle.write(text)
        os.replace(tmp, path)
    except BaseException:
        if os.path.exists(tmp):
            os.unlink(tmp)
        raise


def new_user(cert_user_name=None):
    certs = {}
    if cert_user_name:
        certs[CERT_PROVIDER] = {
            "auth_address": base58.new_address(),
            "auth_key": base58.new_private_key(),
            "kind": "web",
            "auth_user_name": cert_user_name,
            "signature": base64.b64encode(secrets.token_bytes(65)).decode("ascii"),
        }
    return {"certs": certs, "seed": secrets.token_hex(32), "sites": {}, "settings": {}}


def ensure(data_dir, console, cert_user_name=None):
    """Creates users.json with one fresh user when it is missing; answers the first user's address."""
    path = os.path.join(data_dir, "users.json")
    if not os.path.exists(path):
        address = base58.new_address()
        write_private(path, json.dumps({address: new_user(cert_user_name)}, indent=2))
        console.info("User", "Created user: %s" % address)
        return address
    try:
        with open(path, encoding="utf-8") as handle:
            users = json.load(handle)
    except (OSError, ValueError) as err:
        # The file may have been put there by hand; it is the user's, so we never rewrite it.
        console.warning("User", "Can't load users.json (%s), leaving it as it is" % err)
        return None
    if not isinstance(users, dict) or not users:
        console.warning("User", "users.json holds no user")
        return None
    address = next(iter(users))
    console.info("User", "Loaded user: %s" % address)
    return address


def cert_user_id(data_dir):
    """name@provider of the first user's first certificate, or None."""
    try:
        with open(os.path.join(data_dir, "users.json"), encoding="utf-8") as handle:
            users = json.load(handle)
        user = next(iter(users.values()))
        for provider, cert in user.get("certs", {}).items():
            if cert and cert.get("auth_user_name"):
                return "%s@%s" % (cert["auth_user_name"], provider)
    except (OSError, ValueError, StopIteration, AttributeError, TypeError):
        pass
    return None
