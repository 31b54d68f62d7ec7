"""Test and demo knobs, all from environment variables (see the package README)."""
import os

from . import base58

FORUM_SITE_ADDRESS = "13ZejPB8ShashrGrjrEoJ9vaQi9Dteh9fD"


class OptionError(Exception):
    pass


def _number(env, name, default, kind=float, minimum=0):
    raw = env.get(name)
    if raw is None or raw == "":
        return default
    try:
        value = kind(raw)
    except ValueError:
        raise OptionError("%s must be a number, not %r" % (name, raw))
    if value < minimum:
        raise OptionError("%s must be at least %s, not %r" % (name, minimum, raw))
    return value


def _tor_ports(raw):
    """Where the daemon looks for Tor: its defaults, or the SOCKS and control ports a test names."""
    if raw in (None, "", "auto"):
        return 9050, 9051
    try:
        socks, control = (int(part) for part in raw.split(","))
    except ValueError:
        raise OptionError("VELTRIM_TOR_PORTS must be SOCKS,CONTROL, not %r" % raw)
    return socks, control


class Options(object):
    def __init__(self, env=None):
        env = os.environ if env is None else env
        self.ui_port = _number(env, "VELTRIM_UI_PORT", 43110, int)
        if self.ui_port > 65535:
            raise OptionError("VELTRIM_UI_PORT must be a port number, not %r" % self.ui_port)
        self.forum_site = env.get("VELTRIM_FORUM_SITE") or FORUM_SITE_ADDRESS
        if not base58.is_address(self.forum_site):
            raise OptionError("VELTRIM_FORUM_SITE must be a Base58 address, not %r" % self.forum_site)
        self.crash_after = _number(env, "VELTRIM_CRASH_AFTER", None)
        self.flood_lines = _number(env, "VELTRIM_FLOOD_LINES", 0, int)
        # The flood waits, once the daemon is up, until this file exists (looked for every millisecond).
        self.flood_gate = env.get("VELTRIM_FLOOD_GATE") or None
        self.startup_delay = _number(env, "VELTRIM_STARTUP_DELAY", 0.0)
        # The start waits, before the users file is made, until this file exists.
        self.startup_gate = env.get("VELTRIM_STARTUP_GATE") or None
        self.push_interval = _number(env, "VELTRIM_PUSH_INTERVAL", 10.0)
        self.shutdown_delay = _number(env, "VELTRIM_SHUTDOWN_DELAY", 0.0)
        self.cert_user_name = env.get("VELTRIM_CERT_USER_NAME") or None
        self.fileserver_port = _number(env, "VELTRIM_FILESERVER_PORT", 43112, int, 1)
        # Each stop appends one line, "api" or "signal SIGTERM", so a test can tell how it was stopped.
        self.stop_log = env.get("VELTRIM_STOP_LOG") or None
        # Push an event that takes a number of the prompt counter before the shutdown's confirmation.
        self.push_before_confirm = env.get("VELTRIM_PUSH_BEFORE_CONFIRM") == "1"
        # Tor's usual ports unless a test names others ("auto", Tor's own choice, leaves it the usual ones:
        # like a real daemon, it is never told where Tor listens).
        self.tor_socks_port, self.tor_control_port = _tor_ports(env.get("VELTRIM_TOR_PORTS"))
