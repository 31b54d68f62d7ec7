"""The command line the client starts the daemon with, and nothing else."""
import argparse

from . import base58


class Parser(argparse.ArgumentParser):
    def error(self, message):
        self.print_usage()
        self.exit(2, "veltrim.py: error: %s\n" % message)


def update_site(text):
    if len(text) != 33 or not base58.is_address(text):
        raise argparse.ArgumentTypeError("not a 33-character Base58 address: %r" % text)
    return text


def parse(argv):
    parser = Parser(prog="veltrim.py", allow_abbrev=False, add_help=False)
    parser.add_argument("--debug", action="store_true", help="debug mode")
    parser.add_argument("--start_dir", required=True, metavar="path", help="the daemon's source tree")
    parser.add_argument("--openssl_bin_file", required=True, metavar="path", help="the OpenSSL executable")
    parser.add_argument("--updatesite", required=True, type=update_site, metavar="address", help="source update site")
    return parser.parse_args(argv)
