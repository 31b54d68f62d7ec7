#!/usr/bin/env python3
"""Reference Tor: prints bootstrap lines like Tor does and runs until it is ended.

Environment: VELTRIM_TOR_LINES=N prints N further notice lines at once (to exercise pipe draining).
"""
import datetime
import os
import signal
import sys
import time


def stamp():
    now = datetime.datetime.now()
    return now.strftime("%b %d %H:%M:%S.") + "%03d" % (now.microsecond // 1000)


def write(fd, text):
    data = text.encode("utf-8")
    try:
        while data:
            data = data[os.write(fd, data):]
    except OSError:
        pass  # nobody reads us any more; keep running quietly


def notice(message, fd=1, level="notice"):
    write(fd, "%s [%s] %s\n" % (stamp(), level, message))


def quit_quietly(signum, frame):
    os._exit(0)


def main():
    signal.signal(signal.SIGTERM, quit_quietly)
    signal.signal(signal.SIGINT, quit_quietly)
    notice("Tor 0.4.5.7 running on Linux (the Veltrim Mobile stand-in: it reaches no relay).")
    notice("No configuration file given, using the built-in defaults.", fd=2, level="warn")
    notice("Opening Socks listener on 127.0.0.1:9050")
    notice("Opened Socks listener connection (ready) on 127.0.0.1:9050")
    notice("Bootstrapped 0% (starting): Starting")
    count = int(os.environ.get("VELTRIM_TOR_LINES") or 0)
    if count:
        head = "%s [notice] " % stamp()
        lines = "".join("%sHeartbeat: circuit %d of %d built, 0 kB read, 0 kB written.\n" % (head, i + 1, count) for i in range(count))
        write(1, lines)
    for percent, tag, text in ((5, "conn", "Connecting to a relay"), (10, "conn_done", "Connected to a relay"),
                               (14, "handshake", "Handshaking with a relay"), (15, "handshake_done", "Handshake with a relay done"),
                               (75, "enough_dirinfo", "Loaded enough directory info to build circuits"),
                               (90, "ap_handshake_done", "Handshake finished with a relay to build circuits"),
                               (95, "circuit_create", "Establishing a Tor circuit"), (100, "done", "Done")):
        time.sleep(0.05)
        notice("Bootstrapped %d%% (%s): %s" % (percent, tag, text))
    while True:
        signal.pause()


if __name__ == "__main__":
    sys.exit(main())
