#!/usr/bin/env python3
"""Veltrim reference daemon: the stand-in that speaks the daemon's contract with the mobile client.

Started as:
  veltrim.py [--debug] --start_dir DIR --openssl_bin_file FILE --updatesite ADDRESS
"""
import os
import sys

# Our modules live next to this file under src/, wherever the tree was unpacked.
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "src"))

from refdaemon.main import main  # noqa: E402

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
