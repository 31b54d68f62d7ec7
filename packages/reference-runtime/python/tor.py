#!/usr/bin/env python3
"""Reference Tor: listens where a Tor on its defaults does, prints bootstrap lines like Tor does and runs
until it is ended. It reaches no relay.

Its SOCKS and control ports are Tor's usual 9050 and 9051 when both are free, else two the system picks
(never one of each); nothing is served on them, a connection is taken and closed.

Environment: VELTRIM_TOR_LINES=N prints N further notice lines at once (to exercise pipe draining);
VELTRIM_TOR_PORTS=SOCKS,CONTROL names the usual ports instead of 9050,9051, "auto" takes two of the
system's in any case.
"""
import datetime
import os
import signal
import socket
import sys
import threading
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


def listen(port):
    """A listening socket on 127.0.0.1:port, or None when the port is taken."""
    server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    try:
        server.bind(("127.0.0.1", port))
    except OSError:
        server.close()
        return None
    server.listen(16)
    return server


def listeners():
    """The SOCKS and control listeners: the usual ports when both are free, else two of the system's."""
    wanted = os.environ.get("VELTRIM_TOR_PORTS") or "9050,9051"
    if wanted == "auto":
        return listen(0), listen(0)
    socks_port, control_port = wanted.split(",")
    socks, control = listen(int(socks_port)), listen(int(control_port))
    if socks is None or control is None:
        for server in (socks, control):
            if server is not None:
                server.close()
        socks, control = listen(0), listen(0)
    return socks, control


def answer_nothing(server):
    while True:
        try:
            connection, _ = server.accept()
            connection.close()
        except OSError:
            return


def main():
    signal.signal(signal.SIGTERM, quit_quietly)
    signal.signal(signal.SIGINT, quit_quietly)
    notice("Tor 0.4.5.7 running on Linux (the Veltrim Mobile stand-in: it reaches no relay).")
    notice("No configuration file given, using the built-in defaults.", fd=2, level="warn")
    socks, control = listeners()
    for kind, server in (("Socks", socks), ("Control", control)):
        port = server.getsockname()[1]
        threading.Thread(target=answer_nothing, args=(server,), daemon=True).start()
        notice("Opening %s listener on 127.0.0.1:%d" % (kind, port))
        notice("Opened %s listener connection (ready) on 127.0.0.1:%d" % (kind, port))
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
