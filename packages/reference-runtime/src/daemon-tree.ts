// The daemon's source tree "Veltrim-py3" as the veltrim_py3 archive carries it: the reference daemon
// (veltrim.py and its modules) inside a tree shaped like the real one, with Config.py holding version and rev.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pythonSource, utf8 } from './content';
import { makeRng, randInt } from './random';
import { withDirectories, type ZipEntry } from './zip';

/**
 * Resolved from this module's own URL, not the working directory, so a build finds the Python
 * sources wherever it is started. The module has to stay one level below the folder that holds
 * python/.
 */
export const pythonDir = fileURLToPath(new URL('../python/', import.meta.url));

/**
 * Carries no trailing slash: veltrimEntries adds one, both for the root's own entry and in front
 * of each path.
 */
export const TREE_ROOT = 'Veltrim-py3';
export const DEFAULT_VERSION = '0.7.2';
/**
 * A number, not text, because configSource writes it into the Python source without quotes.
 */
export const DEFAULT_REV = 4555;

/**
 * Keys are paths below src/ and may hold slashes; values are module names without ".py". A nested
 * folder needs a key of its own, as lib/sslcrypto_legacy/openssl has, because the lists are not
 * walked recursively. TorManager is left out of Tor since its text is written separately, and
 * listing it here would give the archive two entries with one path.
 */
const SOURCE_PACKAGES: Record<string, string[]> = {
  Connection: ['__init__', 'Connection', 'ConnectionServer'],
  Content: ['__init__', 'ContentDb', 'ContentDbDict', 'ContentManager'],
  Crypt: ['__init__', 'CryptBitcoin', 'CryptConnection', 'CryptHash', 'CryptRsa', 'Ed25519'],
  Db: ['__init__', 'Db', 'DbCursor', 'DbQuery'],
  Debug: ['__init__', 'Debug', 'DebugHook', 'DebugLock', 'DebugMedia', 'DebugReloader'],
  File: ['__init__', 'FileRequest', 'FileServer'],
  Peer: ['__init__', 'Peer', 'PeerHashfield', 'PeerPortchecker'],
  Plugin: ['__init__', 'PluginManager'],
  Site: ['__init__', 'Site', 'SiteAnnouncer', 'SiteManager', 'SiteStorage'],
  Tor: ['__init__', 'TorManagerLegacy'],
  Translate: ['__init__', 'Translate'],
  Ui: ['__init__', 'UiRequest', 'UiServer', 'UiWebsocket'],
  User: ['__init__', 'User', 'UserManager'],
  Worker: ['__init__', 'Worker', 'WorkerManager', 'WorkerTaskManager'],
  util: [
    '__init__',
    'Diff',
    'Event',
    'Flag',
    'GreenletManager',
    'helper',
    'Msgpack',
    'Noparallel',
    'OldCrypt',
    'Platform',
    'Pooled',
    'QueryJson',
    'RateLimit',
    'SafeRe',
    'SocksProxy',
    'UpnpPunch',
  ],
  'lib/sslcrypto_legacy': ['__init__', '_aes', '_ecc', '_ripemd', '_rsa'],
  'lib/sslcrypto_legacy/openssl': ['__init__', 'aes', 'discovery', 'ecc', 'library', 'rsa'],
  'lib/pyaes': ['__init__', 'aes', 'blockfeeder', 'util'],
  'lib/subtl': ['__init__', 'subtl'],
  'lib/bencode_open': ['__init__'],
  'lib/gevent_ws': ['__init__'],
};

/**
 * These are folder names. The "disabled-" prefix stays in the folder's path, but is cut from the
 * module's file name and from the name in plugin_info.json, where it decides the default state
 * instead.
 */
const PLUGINS = [
  'AnnounceLocal',
  'AnnounceShare',
  'AnnounceZero',
  'Bigfile',
  'Chart',
  'ContentFilter',
  'Cors',
  'CryptMessage',
  'FilePack',
  'MergerSite',
  'Newsfeed',
  'OptionalManager',
  'PeerDb',
  'Sidebar',
  'Stats',
  'TranslateSite',
  'disabled-Bootstrapper',
  'disabled-Multiuser',
  'disabled-UiPassword',
];

/**
 * A plugin gets either all of these or none. The daemon's own translations use a shorter list,
 * written out in veltrimTreeFiles.
 */
const PLUGIN_LANGUAGES = ['de', 'es', 'fr', 'hu', 'it', 'pl', 'pt-br', 'ru', 'tr', 'zh'];

/**
 * Only the version and the revision vary; the rest is fixed text. The version lands between double
 * quotes unescaped, so it must hold no quote, backslash or line break. With 0.7.2 and 4555 the
 * lines read self.version = "0.7.2" and self.rev = 4555.
 */
export function configSource(version: string, rev: number): string {
  // This is a template literal, so a backslash meant for Python is doubled: the four in
  // getStartDir arrive as two, which Python reads as one. In the Python, start_dir is settled
  // before the other paths and the parser, which build on it. Without --start_dir,
  // /opt/app/core/src/Config.py gives /opt/app, while a path ending in Veltrim-py3/src/Config.py
  // fits neither pattern and gives ".".
  return `import argparse
import sys
import os
import locale
import re
import configparser
import logging
import logging.handlers
import stat
import time


class Config(object):

    def __init__(self, argv):
        self.version = "${version}"
        self.rev = ${rev}
        self.argv = argv
        self.action = None
        self.test_parser = None
        self.pending_changes = {}
        self.need_restart = False
        self.keys_api_change_allowed = set([
            "tor", "fileserver_port", "language", "tor_use_bridges", "trackers_proxy", "trackers",
            "trackers_file", "open_browser", "log_level", "fileserver_ip_type", "ip_external", "offline",
            "threads_fs_read", "threads_fs_write", "threads_crypt", "threads_db"
        ])
        self.keys_restart_need = set([
            "tor", "fileserver_port", "fileserver_ip_type", "threads_fs_read", "threads_fs_write",
            "threads_crypt", "threads_db"
        ])
        self.start_dir = self.getStartDir()

        self.config_file = self.start_dir + "/veltrim.conf"
        self.data_dir = self.start_dir + "/data"
        self.log_dir = self.start_dir + "/log"
        self.openssl_lib_file = None
        self.openssl_bin_file = None

        self.trackers_file = False
        self.createParser()
        self.createArguments()

    def createParser(self):
        self.parser = argparse.ArgumentParser(formatter_class=argparse.ArgumentDefaultsHelpFormatter)
        self.parser.register("type", "bool", self.strToBool)
        self.subparsers = self.parser.add_subparsers(title="Action to perform", dest="action")

    def __str__(self):
        return str(self.arguments).replace("Namespace", "Config")

    def strToBool(self, v):
        return v.lower() in ("yes", "true", "t", "1")

    def getStartDir(self):
        this_file = os.path.abspath(__file__).replace("\\\\", "/").rstrip("cd")

        if "--start_dir" in self.argv:
            start_dir = self.argv[self.argv.index("--start_dir") + 1]
        elif this_file.endswith("/Contents/Resources/core/src/Config.py"):
            start_dir = re.sub("/[^/]+/Contents/Resources/core/src/Config.py", "", this_file)
        elif this_file.endswith("/core/src/Config.py"):
            start_dir = this_file.replace("/core/src/Config.py", "")
        else:
            start_dir = "."

        return start_dir

    def createArguments(self):
        trackers = [
            "udp://tracker.example.org:6969/announce",
            "http://tracker.example.net:80/announce",
        ]
        self.parser.add_argument("--verbose", help="More detailed logging", action="store_true")
        self.parser.add_argument("--debug", help="Debug mode", action="store_true")
        self.parser.add_argument("--silent", help="Only log errors to terminal output", action="store_true")
        self.parser.add_argument("--start_dir", help="Path of working dir for variable content (data, log, .conf)",
                                 default=self.start_dir, metavar="path")
        self.parser.add_argument("--data_dir", help="Path of data directory", default=self.data_dir, metavar="path")
        self.parser.add_argument("--updatesite", help="Source code update site", default="1DbXT7RwvMPLhRRpdQ1vnMCNBBWkgibQX",
                                 metavar="address")
        self.parser.add_argument("--openssl_bin_file", help="Path for OpenSSL binary", default=self.openssl_bin_file,
                                 metavar="path")
        self.parser.add_argument("--trackers", help="Bootstraping torrent trackers", default=trackers, metavar="protocol://address",
                                 nargs="*")
        self.parser.add_argument("--tor", help="enable: Use only for Tor peers, always: Use Tor for every connection",
                                 choices=["disable", "enable", "always"], default="enable")
        return self.parser


config = Config(sys.argv)
`;
}

// The module the source patch corrects: the tor executable's name and the bridge setting.
export function torManagerSource(): string {
  // Takes no seed, version or revision, so each build carries the same bytes for this module. The
  // percent signs are Python's own formatting and pass through the template literal untouched.
  return `import logging
import re
import socket
import binascii
import sys
import os
import time
import random
import subprocess
import atexit

from Config import config
from Crypt import CryptRsa
from Site import SiteManager


class TorManager(object):
    def __init__(self, fileserver_ip=None, fileserver_port=None):
        self.privatekeys = {}  # Onion: Privatekey
        self.site_onions = {}  # Site address: Onion
        self.tor_exe = "tools/tor/tor.exe"
        self.has_meek_bridges = os.path.isfile("tools/tor/PluggableTransports/meek-client.exe")
        self.tor_process = None
        self.log = logging.getLogger("TorManager")
        self.start_onions = None
        self.conn = None
        self.lock = None
        self.starting = True
        self.connecting = True
        self.status = None
        self.event_started = None

        if config.tor == "disable":
            self.enabled = False
            self.start_onions = False
            self.setStatus("Disabled")
        else:
            self.enabled = True
            self.setStatus("Waiting")

        if fileserver_port:
            self.fileserver_port = fileserver_port
        else:
            self.fileserver_port = config.fileserver_port

        self.ip, self.port = config.tor_controller.rsplit(":", 1)
        self.port = int(self.port)

        self.proxy_ip, self.proxy_port = config.tor_proxy.rsplit(":", 1)
        self.proxy_port = int(self.proxy_port)

    def setStatus(self, status):
        self.status = status

    def startTor(self):
        if sys.platform.startswith("win"):
            try:
                self.log.info("Starting Tor client %s..." % self.tor_exe)
                tor_dir = os.path.dirname(self.tor_exe)
                startupinfo = subprocess.STARTUPINFO()
                startupinfo.dwFlags |= subprocess.STARTF_USESHOWWINDOW
                cmd = r"%s -f torrc --defaults-torrc torrc-defaults --ignore-missing-torrc" % self.tor_exe
                if config.tor_use_bridges:
                    cmd += " --UseBridges 1"

                self.tor_process = subprocess.Popen(cmd, cwd=tor_dir, close_fds=True, startupinfo=startupinfo)
                for wait in range(1, 3):  # Wait for startup
                    time.sleep(wait * 0.5)
                    self.enabled = True
                    if self.connect():
                        if self.isSubprocessRunning():
                            self.request("TAKEOWNERSHIP")  # Shut down Tor client when controll connection closed
                        break
                # Terminate on exit
                atexit.register(self.stopTor)
            except Exception as err:
                self.log.error("Error starting Tor client: %s" % err)
                self.enabled = False
        self.starting = False
        self.event_started.set(False)
        return False

    def isSubprocessRunning(self):
        return self.tor_process and self.tor_process.pid and self.tor_process.poll() is None

    def stopTor(self):
        self.log.debug("Stopping...")
        try:
            if self.isSubprocessRunning():
                self.request("SIGNAL SHUTDOWN")
        except Exception as err:
            self.log.error("Error stopping Tor: %s" % err)


if __name__ == "__main__":
    manager = TorManager()
`;
}

/**
 * Text is encoded through utf8, while bytes are used as they are, without a copy made here. When
 * no mode is given the field is present but undefined, leaving the permissions to the zip writer.
 */
function file(path: string, content: string | Uint8Array, mode?: number): ZipEntry {
  return { path, kind: 'file', data: typeof content === 'string' ? utf8(content) : content, mode };
}

/**
 * Makes one filler module whose content depends on the seed, its path and the size range. The
 * generator is not shared between files, so adding, removing or reordering modules leaves the
 * others' bytes alone; renaming one changes its own.
 */
function py(seed: string, path: string, min = 800, max = 12000): ZipEntry {
  // With seed "s" and path src/Db/Db.py the key is "s:veltrim:src/Db/Db.py".
  const rng = makeRng(`${seed}:veltrim:${path}`);
  // The last path segment without its ending: src/Db/DbQuery.py gives DbQuery. The assertion holds
  // because split returns at least one element.
  const name = path.split('/').pop()!.replace(/\.py$/, '');
  // The size is drawn before pythonSource runs, and both use the same generator. Changing the
  // range or adding a draw ahead of it therefore changes the whole text, not just its length.
  return file(path, pythonSource(rng, name, randInt(rng, min, max)));
}

/** Every file of the reference daemon: veltrim.py and the sources under src/, in a stable order. */
export function daemonSourceFiles(): { path: string; data: Uint8Array }[] {
  // Read by name because the walk below covers src/ alone; other files directly under python/,
  // such as tor.py, stay out of the tree. A missing veltrim.py throws here.
  const out: { path: string; data: Uint8Array }[] = [
    { path: 'veltrim.py', data: readFileSync(join(pythonDir, 'veltrim.py')) },
  ];
  // The relative path is kept with forward slashes on every platform, as it becomes the archive
  // path; join is applied only for reading from disk.
  const walk = (rel: string) => {
    // The order readdir gives is not something to rely on, so names are sorted by code unit,
    // independent of locale: "B.py" comes before "a.py". Names within one directory are unique, so
    // the comparison needs no case for equals.
    const names = readdirSync(join(pythonDir, rel), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    );
    for (const d of names) {
      // Python leaves compiled files behind when the sources are run in place. Letting them in
      // would make the archive depend on whether that had happened.
      if (d.name === '__pycache__' || d.name.endsWith('.pyc')) continue;
      const childRel = `${rel}/${d.name}`;
      // A folder's content is placed where its name sorts, before the next sibling. A symbolic
      // link counts as neither directory nor file in these entries, so it is skipped.
      if (d.isDirectory()) walk(childRel);
      else if (d.isFile()) out.push({ path: childRel, data: readFileSync(join(pythonDir, childRel)) });
    }
  };
  // Starting from "src" gives paths such as src/Ui/x.py, already relative to the tree's root.
  walk('src');
  return out;
}

/**
 * The seed steers the filler text and which plugins receive translations. The version and revision
 * reach src/Config.py and nothing else, so two trees with the same seed differ only there.
 */
export interface TreeOptions {
  seed: string;
  version: string;
  rev: number;
}

/** The tree's files keyed by their path inside the tree (without the "Veltrim-py3/" root). */
export function veltrimTreeFiles({ seed, version, rev }: TreeOptions): ZipEntry[] {
  const files: ZipEntry[] = [];
  // Appends without looking for a path already taken, so the sources below must not overlap. The
  // order of the calls is the order of the entries.
  const root = (e: ZipEntry) => files.push(e);
  // Only veltrim.py is given the execute bits.
  for (const f of daemonSourceFiles())
    root(file(f.path, f.data, f.path === 'veltrim.py' ? 0o755 : undefined));
  // Generated here so it can carry the requested version; the python folder must not bring a
  // src/Config.py of its own.
  root(file('src/Config.py', configSource(version, rev)));
  root(file('src/Tor/TorManager.py', torManagerSource()));
  // Object.entries keeps the order in which these keys are written, so the entry order is stable
  // from build to build.
  for (const [pkg, modules] of Object.entries(SOURCE_PACKAGES)) {
    // For example, lib/pyaes with aes gives src/lib/pyaes/aes.py.
    for (const m of modules) root(py(seed, `src/${pkg}/${m}.py`));
  }
  // Each file holds a single entry; for German it is "Site address" with the value "de:site".
  for (const lang of ['de', 'es', 'fr', 'it', 'pl', 'ru', 'zh']) {
    root(
      file(
        `src/Translate/languages/${lang}.json`,
        `${JSON.stringify({ 'Site address': `${lang}:site` }, null, 1)}\n`,
      ),
    );
  }
  for (const media of ['all.css', 'all.js', 'wrapper.css']) {
    // The "media" part keeps these keys apart from those py builds, so the two never share a
    // random sequence.
    const rng = makeRng(`${seed}:media:${media}`);
    // With the g and m flags the pattern matches at the start of each line, empty ones included.
    // The prefix adds three characters a line, so the file ends up longer than the text
    // pythonSource returned.
    root(
      file(
        `src/Ui/media/${media}`,
        pythonSource(rng, media, randInt(rng, 3000, 20000)).replace(/^/gm, '// '),
      ),
    );
  }
  for (const plugin of PLUGINS) {
    // disabled-Multiuser becomes Multiuser, giving plugins/disabled-Multiuser/MultiuserPlugin.py.
    const name = plugin.replace(/^disabled-/, '');
    // A much smaller range than py's default of 800 to 12000, which the plugin's main module below
    // uses.
    root(py(seed, `plugins/${plugin}/__init__.py`, 40, 200));
    root(py(seed, `plugins/${plugin}/${name}Plugin.py`));
    // The default state is read from the folder name, so adding or removing the prefix in PLUGINS
    // is enough to switch it.
    root(
      file(
        `plugins/${plugin}/plugin_info.json`,
        `${JSON.stringify({ name, description: `${name} plugin`, default: plugin.startsWith('disabled-') ? 'disabled' : 'enabled' }, null, 1)}\n`,
      ),
    );
    // One draw from a generator of its own settles it for the whole plugin: below 0.5 it gets
    // every language. Changes to module sizes cannot shift this choice, but a changed folder name
    // can, since it is part of the key.
    if (makeRng(`${seed}:${plugin}:lang`)() < 0.5) {
      // For Chart and pt-br this writes plugins/Chart/languages/pt-br.json with "Chart" mapped to
      // "Chart (pt-br)".
      for (const lang of PLUGIN_LANGUAGES) {
        root(
          file(
            `plugins/${plugin}/languages/${lang}.json`,
            `${JSON.stringify({ [name]: `${name} (${lang})` }, null, 1)}\n`,
          ),
        );
      }
    }
  }
  // From here on the texts are fixed and do not depend on the seed.
  root(
    file(
      'LICENSE',
      'Copyright (c) the Veltrim developers.\n\nThis program is free software: you can redistribute it and/or modify\nit under the terms of the GNU General Public License, version 3.\n',
    ),
  );
  root(
    file(
      'README.md',
      '# Veltrim\n\nDecentralized websites using Bitcoin crypto and the BitTorrent network.\n',
    ),
  );
  root(
    file(
      'requirements.txt',
      'gevent>=20.9.0\nmsgpack>=0.6.0\nbase58\nmerkletools\nrsa\nPySocks>=1.6.8\npyasn1\nwebsocket_client\ngevent-ws\ncoincurve\nmaxminddb\n',
    ),
  );
  // Holds files only, with paths lacking the root folder; veltrimEntries adds both the root and
  // the directories.
  return files;
}

/** The veltrim_py3 archive's entries: the tree under its root folder, with every directory entry. */
export function veltrimEntries(options: TreeOptions): ZipEntry[] {
  // Copies each entry to change its path, so src/Config.py becomes Veltrim-py3/src/Config.py; the
  // data arrays are shared, not duplicated.
  const files = veltrimTreeFiles(options).map((e) => ({ ...e, path: `${TREE_ROOT}/${e.path}` }));
  // The root's own entry goes in first, its trailing slash marking a directory.
  return withDirectories([{ path: `${TREE_ROOT}/`, kind: 'dir' }, ...files]);
}
