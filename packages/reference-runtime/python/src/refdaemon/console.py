"""Console lines in the daemon's log style: "[date time,ms] LEVEL    Module message"."""
import asyncio
import datetime
import os


def stamp():
    now = datetime.datetime.now()
    return now.strftime("%Y-%m-%d %H:%M:%S,") + "%03d" % (now.microsecond // 1000)


def format_line(level, module, message):
    return "[%s] %-8s %s %s" % (stamp(), level, module, message)


class Console(object):
    """Writes straight to the file descriptors, so each call is exactly one write (or two, when split)."""

    def __init__(self, debug=False, out_fd=1, err_fd=2):
        self.debug_enabled = debug
        self.out_fd = out_fd
        self.err_fd = err_fd
        self.closed = False
        # Writes that wait while a line written in two halves is half written on their descriptor.
        self.held = {}

    def write(self, text, fd=None):
        data = text.encode("utf-8") if isinstance(text, str) else text
        self.write_bytes(data, self.out_fd if fd is None else fd)

    def write_bytes(self, data, fd):
        if self.closed:
            return
        if fd in self.held:
            # A pipe may cut one write anywhere, but never puts another line inside it.
            self.held[fd].append(bytes(data))
            return
        self.write_now(data, fd)

    def write_now(self, data, fd):
        view = memoryview(data)
        try:
            while view:
                written = os.write(fd, view)
                view = view[written:]
        except (BrokenPipeError, OSError):
            # Whoever read our output has gone; keep serving without a console.
            self.closed = True

    def log(self, level, module, message, fd=None):
        if fd is None:
            fd = self.err_fd if level in ("WARNING", "ERROR") else self.out_fd
        self.write(format_line(level, module, message) + "\n", fd)

    def info(self, module, message):
        self.log("INFO", module, message)

    def warning(self, module, message):
        self.log("WARNING", module, message)

    def error(self, module, message, fd=None):
        self.log("ERROR", module, message, fd)

    def debug(self, module, message):
        if self.debug_enabled:
            self.log("DEBUG", module, message)

    def batch(self, entries):
        """Several lines in one write: [(level, module, message), ...]."""
        self.write("".join(format_line(*entry) + "\n" for entry in entries))

    async def write_split(self, first, second, fd, gap):
        """One line in two writes `gap` seconds apart; what else is written meanwhile follows the line."""
        self.write_now(first, fd)
        self.held[fd] = []
        try:
            await asyncio.sleep(gap)
            self.write_now(second, fd)
        finally:
            for data in self.held.pop(fd):
                self.write_now(data, fd)

    def split_halves(self, level, module, message):
        """The two byte halves of one line; the cut falls inside a multi-byte character when there is one."""
        data = (format_line(level, module, message) + "\n").encode("utf-8")
        cut = len(data) // 2
        for i, byte in enumerate(data):
            if byte >= 0xC0:  # first byte of a multi-byte character: cut just after it
                cut = i + 1
                break
        return data[:cut], data[cut:]
