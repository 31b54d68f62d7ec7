// The daemon's source tree "Veltrim-py3" as the veltrim_py3 archive carries it: the reference daemon
// (veltrim.py and its modules) among modules of our own making, enough of them to make extraction and
// patching realistic in size, with Config.py holding version and rev.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_SITE_ADDRESS } from './constants';
import { pythonSource, utf8 } from './content';
import { makeRng, randInt } from './random';
import { withDirectories, type ZipEntry } from './zip';

/**
 * The package index exports this path. It follows the module's location, so moving this source to
 * another depth would break the lookup of veltrim.py and src/.
 */
export const pythonDir = fileURLToPath(new URL('../python/', import.meta.url));

export const TREE_ROOT = 'Veltrim-py3';
export const DEFAULT_VERSION = '0.7.2';
/**
 * Goes into Config.py as a bare Python integer, while the version above goes in as quoted text.
 */
export const DEFAULT_REV = 4555;

// Our stand-in's own modules, named by what they do; only their number and size matter to the client,
// which extracts and patches them but never reads them.
const SOURCE_PACKAGES: Record<string, string[]> = {
  Accounts: ['__init__', 'Account', 'Accounts'],
  Diagnose: ['__init__', 'Trace', 'Watch', 'Dump'],
  Front: ['__init__', 'Api', 'Frame', 'Keys', 'Pages'],
  Jobs: ['__init__', 'Job', 'Queue', 'Workers'],
  Lang: ['__init__', 'Lang'],
  Onion: ['__init__', 'Control', 'LaunchOld'],
  Peers: ['__init__', 'Exchange', 'Peer', 'PeerList', 'Reach'],
  Signing: ['__init__', 'Curve', 'Digest', 'Sign', 'Verify'],
  Sites: ['__init__', 'Fetch', 'Publish', 'Site', 'SiteList'],
  Storage: ['__init__', 'Index', 'Journal', 'Quota', 'Store'],
  Tables: ['__init__', 'Cursor', 'Query', 'Tables'],
  Tools: ['__init__', 'Clock', 'Events', 'Flags', 'Limits', 'Net', 'Paths', 'Pool', 'Retry', 'Text', 'Timer'],
  'lib/ciphers_old': ['__init__', 'block', 'curve', 'padding', 'stream'],
  'lib/ciphers_old/native': ['__init__', 'block', 'curve', 'keys', 'loader'],
  'lib/checksum': ['__init__', 'crc'],
  'lib/framing': ['__init__'],
  'lib/packing': ['__init__', 'pack', 'unpack'],
};

// Named after what each would add to the daemon; three are shipped turned off.
const PLUGINS = [
  'FeedReader',
  'FileIndex',
  'LinkCheck',
  'LocalPeers',
  'NightTheme',
  'PageLanguage',
  'PeerShare',
  'SiteMirror',
  'SiteStats',
  'StorageQuota',
  'disabled-Kiosk',
  'disabled-PassLock',
  'disabled-SharedNode',
];

/**
 * Separate from the seven languages of src/Lang/strings, so extending one list does not extend the
 * other.
 */
const PLUGIN_LANGUAGES = ['de', 'es', 'fr', 'hu', 'it', 'pl', 'pt-br', 'ru', 'tr', 'zh'];

/**
 * Three values are filled in: the version, the revision and the update site address, which comes
 * from constants.ts so that the daemon's default cannot drift from the exported one. None is
 * escaped, so each must be free of quotes and backslashes.
 */
export function configSource(version: string, rev: number): string {
  // In the Python, start_dir comes first because the other paths derive from it, and makeParser
  // comes last because it offers them as defaults. A --start_dir at the very end of the command
  // line, with no value after it, is passed over. The fallback climbs two levels:
  // /x/Veltrim-py3/src/Config.py gives /x/Veltrim-py3.
  return `"""Veltrim's settings: its version, its command line and the veltrim.conf beside the tree."""
import argparse
import os
import sys


class Config(object):

    def __init__(self, argv):
        self.version = "${version}"
        self.rev = ${rev}
        self.argv = argv
        self.start_dir = self.startDir()
        self.config_file = os.path.join(self.start_dir, "veltrim.conf")
        self.data_dir = os.path.join(self.start_dir, "data")
        self.log_dir = os.path.join(self.start_dir, "log")
        self.parser = self.makeParser()

    def startDir(self):
        # The client always names it; run by hand, the tree's own folder serves.
        if "--start_dir" in self.argv:
            at = self.argv.index("--start_dir") + 1
            if at < len(self.argv):
                return self.argv[at]
        return os.path.dirname(os.path.dirname(os.path.abspath(__file__)))

    def makeParser(self):
        parser = argparse.ArgumentParser(prog="veltrim.py")
        parser.add_argument("--debug", help="log every step", action="store_true")
        parser.add_argument("--start_dir", help="the tree's own directory", default=self.start_dir, metavar="path")
        parser.add_argument("--data_dir", help="where the sites are kept", default=self.data_dir, metavar="path")
        parser.add_argument("--updatesite", help="the site that brings new sources", default="${UPDATE_SITE_ADDRESS}",
                            metavar="address")
        parser.add_argument("--openssl_bin_file", help="the OpenSSL executable", default=None, metavar="path")
        parser.add_argument("--tor", help="when to reach peers through Tor", choices=["disable", "enable", "always"],
                            default="enable")
        return parser

    def __str__(self):
        return "Config(version=%s, rev=%s, start_dir=%s)" % (self.version, self.rev, self.start_dir)


config = Config(sys.argv)
`;
}

// The module the source patch corrects: the name of the Tor executable and the relay list setting.
export function onionLaunchSource(): string {
  // In the Python, start checks the process after waits of 0.5, 1 and 2 seconds, returning at the
  // first check that finds it alive and giving up after 3.5 seconds in all. "Running" means only
  // that the process has not ended, not that its control port answers. The exit hook is registered
  // after Popen succeeds, so a failed launch leaves nothing to stop.
  return `"""Starts the Tor client that onion peers are reached through, and ends it with the daemon."""
import atexit
import logging
import os
import subprocess
import time

from Config import config


class OnionLauncher(object):
    def __init__(self, control_port=9051):
        self.log = logging.getLogger("Onion")
        self.executable = "tools/onion/tor"
        self.has_relay_list = os.path.isfile("tools/onion/relays.txt")
        self.control_port = control_port
        self.process = None
        self.enabled = config.tor != "disable"
        self.status = "Waiting" if self.enabled else "Disabled"

    def start(self):
        if not self.enabled:
            return False
        args = [self.executable, "--ControlPort", str(self.control_port)]
        if self.has_relay_list:
            args += ["--UseBridges", "1"]
        self.log.info("Starting %s" % self.executable)
        try:
            self.process = subprocess.Popen(args, close_fds=True)
        except OSError as err:
            self.log.error("Tor did not start: %s" % err)
            self.status = "Error"
            return False
        atexit.register(self.stop)
        for wait in (0.5, 1.0, 2.0):
            time.sleep(wait)
            if self.running():
                self.status = "Running"
                return True
        self.status = "Error"
        return False

    def running(self):
        return self.process is not None and self.process.poll() is None

    def stop(self):
        if self.running():
            self.log.debug("Stopping Tor")
            self.process.terminate()


if __name__ == "__main__":
    OnionLauncher().start()
`;
}

/**
 * Accepts both generated text and bytes read from disk, so that every file entry of the tree is
 * shaped in one place.
 */
function file(path: string, content: string | Uint8Array, mode?: number): ZipEntry {
  return { path, kind: 'file', data: typeof content === 'string' ? utf8(content) : content, mode };
}

/**
 * The path is part of the random key, which gives each module its own repeatable text; moving a
 * module to another package changes its content even when its name stays.
 */
function py(seed: string, path: string, min = 800, max = 12000): ZipEntry {
  const rng = makeRng(`${seed}:veltrim:${path}`);
  const name = path.split('/').pop()!.replace(/\.py$/, '');
  // Arguments are evaluated first, so the size takes the generator's first draw and the text uses
  // what follows.
  return file(path, pythonSource(rng, name, randInt(rng, min, max)));
}

/** Every file of the reference daemon: veltrim.py and the sources under src/, in a stable order. */
export function daemonSourceFiles(): { path: string; data: Uint8Array }[] {
  // The entry script sits beside src/, outside the walk, and comes first in the result.
  const out: { path: string; data: Uint8Array }[] = [
    { path: 'veltrim.py', data: readFileSync(join(pythonDir, 'veltrim.py')) },
  ];
  const walk = (rel: string) => {
    // Sorting makes the result independent of the file system's own listing order.
    const names = readdirSync(join(pythonDir, rel), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    );
    for (const d of names) {
      // buildKey in cache.ts skips the same names. The two filters should stay alike, so that
      // whatever can enter the archive also counts towards the cache key.
      if (d.name === '__pycache__' || d.name.endsWith('.pyc')) continue;
      const childRel = `${rel}/${d.name}`;
      // Recursion happens inside the sorted loop, so the files of a folder stay together; links
      // and other special entries are dropped.
      if (d.isDirectory()) walk(childRel);
      else if (d.isFile()) out.push({ path: childRel, data: readFileSync(join(pythonDir, childRel)) });
    }
  };
  walk('src');
  return out;
}

/**
 * All three are required here; the DEFAULT_ constants are not applied by this module's functions,
 * so the caller passes them.
 */
export interface TreeOptions {
  seed: string;
  version: string;
  rev: number;
}

/** The tree's files keyed by their path inside the tree (without the "Veltrim-py3/" root). */
export function veltrimTreeFiles({ seed, version, rev }: TreeOptions): ZipEntry[] {
  // The cache key covers this source and the python folder, so an edit to either makes
  // ensureRuntime build again.
  const files: ZipEntry[] = [];
  const root = (e: ZipEntry) => files.push(e);
  // The real daemon sources lead, followed by generated files. Nothing removes duplicates, so a
  // file added under python/src must not take a path produced further down.
  for (const f of daemonSourceFiles())
    root(file(f.path, f.data, f.path === 'veltrim.py' ? 0o755 : undefined));
  root(file('src/Config.py', configSource(version, rev)));
  // Written by hand, so Launch must stay out of the Onion list, which holds LaunchOld instead.
  root(file('src/Onion/Launch.py', onionLaunchSource()));
  for (const [pkg, modules] of Object.entries(SOURCE_PACKAGES)) {
    // Curve in Signing becomes src/Signing/Curve.py, sized by py's default range.
    for (const m of modules) root(py(seed, `src/${pkg}/${m}.py`));
  }
  for (const lang of ['de', 'es', 'fr', 'it', 'pl', 'ru', 'zh']) {
    root(
      file(
        `src/Lang/strings/${lang}.json`,
        `${JSON.stringify({ 'Site address': `${lang}:site` }, null, 1)}\n`,
      ),
    );
  }
  for (const media of ['frame.css', 'page.css', 'page.js']) {
    const rng = makeRng(`${seed}:media:${media}`);
    // The line prefix is added after the size was drawn, so these files exceed the length asked of
    // pythonSource.
    root(
      file(
        `src/Front/media/${media}`,
        pythonSource(rng, media, randInt(rng, 3000, 20000)).replace(/^/gm, '// '),
      ),
    );
  }
  for (const plugin of PLUGINS) {
    const name = plugin.replace(/^disabled-/, '');
    root(py(seed, `plugins/${plugin}/__init__.py`, 40, 200));
    // The folder keeps its prefix and the module does not: plugins/disabled-Kiosk/Kiosk.py.
    root(py(seed, `plugins/${plugin}/${name}.py`));
    // For disabled-Kiosk this gives the name "Kiosk" and the default "disabled"; FeedReader,
    // without the prefix, is "enabled".
    root(
      file(
        `plugins/${plugin}/about.json`,
        `${JSON.stringify({ name, description: `${name} plugin`, default: plugin.startsWith('disabled-') ? 'disabled' : 'enabled' }, null, 1)}\n`,
      ),
    );
    // The key uses the full folder name, so turning a plugin off by renaming it may also change
    // whether it has translations.
    if (makeRng(`${seed}:${plugin}:lang`)() < 0.5) {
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
  root(
    file(
      'LICENSE',
      'Copyright (c) the Veltrim Mobile developers.\n\nA stand-in tree for tests and demonstrations; it may be copied and changed freely.\n',
    ),
  );
  root(
    file(
      'README.md',
      '# Veltrim\n\nThe stand-in daemon for Veltrim Mobile: it serves Velsites on 127.0.0.1 as the client expects.\n',
    ),
  );
  // Directory entries are still absent at this point.
  return files;
}

/** The veltrim_py3 archive's entries: the tree under its root folder, with every directory entry. */
export function veltrimEntries(options: TreeOptions): ZipEntry[] {
  // The spread leaves the entries from veltrimTreeFiles unchanged and keeps their modes, so
  // veltrim.py stays executable under the new path.
  const files = veltrimTreeFiles(options).map((e) => ({ ...e, path: `${TREE_ROOT}/${e.path}` }));
  // The root folder is listed explicitly ahead of the files, and withDirectories fills in the
  // folders between.
  return withDirectories([{ path: `${TREE_ROOT}/`, kind: 'dir' }, ...files]);
}
