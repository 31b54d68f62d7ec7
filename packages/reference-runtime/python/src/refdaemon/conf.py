"""The daemon's configuration file veltrim.conf in the start directory."""
import os


def read_data_dir(start_dir, console=None):
    """The data directory: the last data_dir line of [global], else <start_dir>/data.

    The client only ever appends lines, so a key may stand several times; the later one wins.
    """
    path = os.path.join(start_dir, "veltrim.conf")
    data_dir = None
    try:
        with open(path, encoding="utf-8") as handle:
            text = handle.read()
    except FileNotFoundError:
        text = ""
    except (OSError, UnicodeDecodeError) as err:
        if console:
            console.warning("Config", "Can't read %s: %s" % (path, err))
        text = ""
    section = None
    for number, raw in enumerate(text.splitlines(), 1):
        line = raw.strip()
        if not line or line[0] in "#;":
            continue
        if line.startswith("[") and line.endswith("]"):
            section = line[1:-1].strip()
            continue
        key, sep, value = line.partition("=")
        if not sep:
            if console:
                console.warning("Config", "%s line %s ignored: %r" % (path, number, raw))
            continue
        if section == "global" and key.strip() == "data_dir" and value.strip():
            data_dir = value.strip()
    if data_dir is None:
        return os.path.join(start_dir, "data")
    return os.path.normpath(os.path.join(start_dir, os.path.expanduser(data_dir)))


def read_version(start_dir):
    """Version and revision from src/Config.py, read the way the client reads them."""
    try:
        with open(os.path.join(start_dir, "src", "Config.py"), encoding="utf-8") as handle:
            text = handle.read()
    except (OSError, UnicodeDecodeError):
        return "0.7.2", 4555
    version, rev = "0.7.2", 4555
    marker = 'self.version = "'
    at = text.find(marker)
    if at >= 0:
        end = text.find('"', at + len(marker))
        if end > 0:
            version = text[at + len(marker):end]
    at = text.find("self.rev = ")
    if at >= 0:
        digits = text[at + 11:at + 15]
        if digits.isdigit():
            rev = int(digits)
    return version, rev
