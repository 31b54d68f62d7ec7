"""Start-up, the running daemon and its shutdown."""
import asyncio
import os
import signal
import sys
import time

from . import cli, conf, lock, users
from .console import Console, format_line
from .httpd import UiServer
from .options import OptionError, Options
from .sites import SiteStore


class Daemon(object):
    def __init__(self, args, options, console, start_dir, data_dir, version, rev):
        self.args = args
        self.options = options
        self.console = console
        self.start_dir = start_dir
        self.data_dir = data_dir
        self.version = version
        self.rev = rev
        self.sites = SiteStore(data_dir, options.forum_site, version, console)
        self.ui = UiServer(self, "127.0.0.1", options.ui_port)
        self.stopping = None
        self.user_address = None

    def plugins(self):
        folder = os.path.join(self.start_dir, "plugins")
        try:
            names = sorted(os.listdir(folder))
        except OSError:
            return []
        return [n for n in names if not n.startswith("disabled-") and os.path.isdir(os.path.join(folder, n))]

    def server_info(self):
        # Made-up but plausible values that change now and then: the onion addresses Tor holds, and
        # whether the peer port is reachable over IPv6 (each minute in turn).
        minute = int(time.time() // 60)
        return {
            "ip_external": True,
            "port_opened": {"ipv4": True, "ipv6": minute % 2 == 1},
            "platform": sys.platform,
            "fileserver_ip": "*",
            "fileserver_port": self.options.fileserver_port,
            "tor_enabled": True,
            "tor_status": "Ready, %d onion addresses" % (2 + minute % 3),
            "tor_has_meek_bridges": False,
            "tor_use_bridges": False,
            "ui_ip": "127.0.0.1",
            "ui_port": self.ui.port,
            "version": self.version,
            "rev": self.rev,
            "timecorrection": 0.0,
            "language": "en",
            "debug": self.args.debug,
            "offline": False,
            "plugins": self.plugins(),
            "plugins_rev": {},
            "user_settings": {"theme": "light", "use_system_theme": True},
            "updatesite": self.args.updatesite,
            "dist_type": "source",
            "lib_verify_best": "builtin",
        }

    def site_info(self, site, event=None):
        return site.info(self.user_address, users.cert_user_id(self.data_dir), event)

    def request_shutdown(self, reason, how):
        if self.stopping is not None and not self.stopping.done():
            self.console.info("-", reason)
            self.record_stop(how)
            self.stopping.set_result(reason)

    def record_stop(self, how):
        if not self.options.stop_log:
            return
        try:
            with open(self.options.stop_log, "a") as log:
                log.write("%s %d\n" % (how, os.getpid()))
        except OSError as err:
            self.console.warning("-", "Can't record the stop in %s: %s" % (self.options.stop_log, err))

    async def start_lines(self):
        c = self.console
        c.info("-", "Starting Veltrim %s, revision %s, on Python %s (%s)" % (
            self.version, self.rev, sys.version.split()[0], sys.platform))
        c.batch([
            ("INFO", "Config", "Start dir: %s" % self.start_dir),
            ("INFO", "Config", "Data dir: %s" % self.data_dir),
            ("INFO", "Config", "OpenSSL: %s" % self.args.openssl_bin_file),
            ("INFO", "Plugins", "Loaded plugins: %s" % (", ".join(self.plugins()) or "none")),
        ])
        if not os.path.isfile(self.args.openssl_bin_file):
            c.warning("Keys", "No OpenSSL executable at %s, using the built-in ciphers" % self.args.openssl_bin_file)
        c.debug("Debug", "Debug mode on, updatesite: %s" % self.args.updatesite)
        c.info("Onion", "Tor at 127.0.0.1:%d, its control port 127.0.0.1:%d" % (
            self.options.tor_socks_port, self.options.tor_control_port))

    async def reach_tor(self):
        """Looks for Tor's control port where it expects it, for a minute: Tor starts beside the daemon."""
        port = self.options.tor_control_port
        for _ in range(120):
            try:
                _reader, writer = await asyncio.open_connection("127.0.0.1", port)
            except OSError:
                await asyncio.sleep(0.5)
                continue
            writer.close()
            self.console.info("Onion", "Tor's control port 127.0.0.1:%d answers" % port)
            return

    async def after_start(self):
        c = self.console
        # One line in two writes, cut inside a multi-byte character, as a pipe may deliver it.
        first, second = c.split_halves("INFO", "Sites[%s]" % self.args.updatesite[:6], "Update site \u00abVeltrim updates\u00bb checked, 0 new files")
        await c.write_split(first, second, c.out_fd, 0.1)
        await asyncio.sleep(0.05)
        c.info("Peers", "Server port opened for peers on %s (IPv4)" % self.options.fileserver_port)
        if self.options.flood_lines:
            while self.options.flood_gate and not os.path.exists(self.options.flood_gate):
                await asyncio.sleep(0.001)
            self.flood(self.options.flood_lines)

    def flood(self, count):
        site = "Sites[%s]" % self.args.updatesite[:6]
        chunk = []
        size = 0
        for i in range(count):
            if i % 500 == 0:
                line_head = format_line("DEBUG", site, "")
            line = "%sFetching post %06d.json from peer 10.0.%d.%d:%d (%d/%d)\n" % (
                line_head, i, i // 256 % 256, i % 256, self.options.fileserver_port, i + 1, count)
            chunk.append(line)
            size += len(line)
            if size >= 65536:
                self.console.write("".join(chunk))
                chunk, size = [], 0
        if chunk:
            self.console.write("".join(chunk))

    def crash(self):
        self.console.write(
            "Traceback (most recent call last):\n"
            '  File "%s/src/refdaemon/main.py", line 1, in crash\n'
            "RuntimeError: crash requested by VELTRIM_CRASH_AFTER\n" % self.start_dir,
            self.console.err_fd,
        )
        os._exit(3)

    async def run(self):
        loop = asyncio.get_running_loop()
        self.stopping = loop.create_future()
        for signum in (signal.SIGTERM, signal.SIGINT):
            name = signal.Signals(signum).name
            loop.add_signal_handler(signum, self.request_shutdown, "Got %s, shutting down" % name, "signal " + name)
        if self.options.crash_after is not None:
            loop.call_later(self.options.crash_after, self.crash)
        await self.start_lines()
        tor = asyncio.ensure_future(self.reach_tor())
        # A test holds the daemon here, before it makes its identity, until it has seen what comes first.
        while self.options.startup_gate and not os.path.exists(self.options.startup_gate):
            await asyncio.sleep(0.05)
        self.user_address = users.ensure(self.data_dir, self.console, self.options.cert_user_name)
        if self.options.startup_delay:
            await asyncio.sleep(self.options.startup_delay)
        try:
            await self.ui.start()
        except OSError as err:
            self.console.error("Ui.UiServer", "Web interface port taken, another daemon may be running: %s" % err)
            return 1
        self.console.batch([
            ("INFO", "Ui.UiServer", "Web interface: http://127.0.0.1:%s/" % self.ui.port),
            ("INFO", "Ui.UiServer", "-" * 40),
        ])
        started = asyncio.ensure_future(self.after_start())
        await self.stopping
        started.cancel()
        tor.cancel()
        if self.options.shutdown_delay:
            await asyncio.sleep(self.options.shutdown_delay)
        self.console.info("Ui.UiServer", "Web interface closing")
        await self.ui.stop()
        self.console.info("ConnServer", "Closed port %s" % self.options.fileserver_port)
        self.console.info("-", "All server stopped")
        return 0


def main(argv):
    args = cli.parse(argv)
    console = Console(debug=args.debug)
    try:
        options = Options()
    except OptionError as err:
        sys.stderr.write("veltrim.py: error: %s\n" % err)
        return 2
    start_dir = os.path.abspath(args.start_dir)
    if not os.path.isdir(start_dir):
        sys.stderr.write("veltrim.py: error: --start_dir is not a directory: %s\n" % start_dir)
        return 2
    version, rev = conf.read_version(start_dir)
    data_dir = conf.read_data_dir(start_dir, console)
    try:
        os.makedirs(data_dir, exist_ok=True)
        lock_fd = lock.acquire(data_dir)
    except OSError as err:
        console.error("-", "Can't use data dir %s: %s" % (data_dir, err))
        return 1
    if lock_fd is None:
        console.error("-", "Startup error: Can't open lock file", fd=console.out_fd)
        return 1
    daemon = Daemon(args, options, console, start_dir, data_dir, version, rev)
    return asyncio.run(daemon.run())
