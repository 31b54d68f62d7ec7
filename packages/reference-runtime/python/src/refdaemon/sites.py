"""Sites: resolving a requested address, "downloading" a site into the data directory, its info."""
import hashlib
import html
import json
import os
import random
import time

from . import base58, png

FORUM_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "forum")


def short_address(address):
    return "%s..%s" % (address[:6], address[-4:])


class Site(object):
    def __init__(self, store, address, name):
        self.store = store
        self.address = address
        self.name = name  # what was asked for: the address or a .bit name
        self.path = os.path.join(store.data_dir, address)
        self.title, self.description = store.describe(address, name)
        self.added = int(time.time())
        self.peers = random.Random(address).randint(3, 60)
        self.drift = random.Random("drift:" + address)

    def drift_peers(self):
        """A step of a bounded random walk, so a chart of the peers over time moves."""
        self.peers = min(80, max(1, self.peers + self.drift.choice((-3, -2, -1, 1, 2, 3))))

    # Files a visit brings: site.json last, so its presence means the site is complete.
    def files(self):
        files = {
            "index.html": self.index_html().encode("utf-8"),
            "img/logo.png": png.logo(self.address),
        }
        if self.address == self.store.forum_address:
            for sub in ("translations", "filters"):
                folder = os.path.join(FORUM_DIR, sub)
                for name in sorted(os.listdir(folder)):
                    with open(os.path.join(folder, name), "rb") as handle:
                        files["%s/%s" % (sub, name)] = handle.read()
        return files

    def download(self):
        """Writes the files that are missing; answers how many were written."""
        written = 0
        files = self.files()
        for inner_path, data in files.items():
            target = os.path.join(self.path, *inner_path.split("/"))
            if os.path.exists(target):
                continue
            os.makedirs(os.path.dirname(target), exist_ok=True)
            with open(target, "wb") as handle:
                handle.write(data)
            written += 1
        manifest_path = os.path.join(self.path, "site.json")
        if not os.path.exists(manifest_path):
            with open(manifest_path, "w", encoding="utf-8") as handle:
                json.dump(self.manifest(files), handle, indent=1)
            written += 1
        return written

    def manifest(self, files):
        return {
            "address": self.address,
            "background-color": "white",
            "description": self.description,
            "files": {
                path: {"sha512": hashlib.sha512(data).hexdigest()[:64], "size": len(data)}
                for path, data in sorted(files.items())
            },
            "ignore": "",
            "inner_path": "site.json",
            "modified": self.added,
            "postmessage_nonce_security": True,
            "signed_by": {self.address: base58.address_for(self.address + ":signature")},
            "signs_required": 1,
            "title": self.title,
            "translate": ["index.html"],
            "veltrim_version": self.store.version,
        }

    def other_site(self):
        forum = self.store.forum_address
        return forum if self.address != forum else base58.address_for("veltrim-reference-blog")

    def links_html(self):
        other = self.other_site()
        return (
            '<ul class="links">\n'
            '  <li><a id="local-link" href="/%s">%s</a></li>\n'
            '  <li><a id="internet-link" href="https://example.org/">example.org</a></li>\n'
            "</ul>\n" % (other, html.escape(self.store.describe(other, other)[0]))
        )

    def index_html(self):
        return (
            "<!DOCTYPE html>\n<html>\n<head>\n<meta charset=\"utf-8\">\n<title>%s</title>\n</head>\n<body>\n"
            "<h1>%s</h1>\n<p>%s</p>\n%s</body>\n</html>\n"
            % (html.escape(self.title), html.escape(self.title), html.escape(self.description), self.links_html())
        )

    def wrapper_html(self, wrapper_key, nonce, ajax_key):
        return """<!DOCTYPE html>
<html>
<head>
 <meta charset="utf-8">
 <title>%(title)s - Veltrim</title>
 <meta name="viewport" content="width=device-width, initial-scale=1.0">
 <style>
  body { font-family: sans-serif; margin: 0; padding: 24px; background: white; color: #222 }
  .site img { width: 48px; height: 48px; vertical-align: middle }
  .links li { margin: 8px 0 }
 </style>
</head>
<body>
 <div class="site">
  <h1><img src="/%(address)s/img/logo.png" alt=""> %(title)s</h1>
  <p class="description">%(description)s</p>
  %(links)s
 </div>
 <script>
  address = "%(address)s"
  frame_nonce = "%(nonce)s"
  wrapper_key = "%(key)s"
  ajax_key = "%(ajax)s"
  postmessage_nonce_security = true
  page_path = "index.html"
 </script>
</body>
</html>
""" % {
            "title": html.escape(self.title),
            "description": html.escape(self.description),
            "address": self.address,
            "links": self.links_html(),
            "nonce": nonce,
            "key": wrapper_key,
            "ajax": ajax_key,
        }

    def file_count(self):
        count = 0
        for _root, _dirs, names in os.walk(self.path):
            count += len(names)
        return count

    def size(self):
        total = 0
        for root, _dirs, names in os.walk(self.path):
            for name in names:
                try:
                    total += os.path.getsize(os.path.join(root, name))
                except OSError:
                    pass
        return total

    def info(self, auth_address=None, cert_user_id=None, event=None):
        files = max(self.file_count() - 1, 0)
        size = self.size()
        info = {
            "auth_address": auth_address,
            "cert_user_id": cert_user_id,
            "address": self.address,
            "address_short": short_address(self.address),
            "address_hash": hashlib.sha256(self.address.encode("ascii")).hexdigest(),
            "settings": {
                "added": self.added,
                "permissions": [],
                "size_files_optional": 0,
                "size_optional": 0,
                "serving": True,
                "cache": {"bad_files": {}, "hashfield": {}},
                "optional_downloaded": 0,
                "own": False,
                "ajax_key": hashlib.sha256(("ajax:" + self.address).encode("ascii")).hexdigest()[:32],
                "downloaded": self.added,
                "size": size,
                "size_limit": 10,
                "modified": float(self.added),
            },
            "content_updated": None,
            "bad_files": 0,
            "size_limit": 10,
            "next_size_limit": 10,
            "peers": self.peers,
            "started_task_num": 0,
            "tasks": 0,
            "workers": 0,
            "content": {
                "address": self.address,
                "inner_path": "site.json",
                "signs_required": 1,
                "files": files,
                "files_optional": 0,
                "includes": 0,
                "title": self.title,
                "description": self.description,
                "ignore": "",
                "modified": self.added,
                "veltrim_version": self.store.version,
                "background-color": "white",
                "background-color-dark": "#242424",
                "postmessage_nonce_security": True,
                "translate": ["index.html"],
                "viewport": "width=device-width, initial-scale=1.0",
            },
        }
        if event:
            info["event"] = event
        return info


# The ".bit" names registered on this stand-in's network, with the addresses they were registered to
# (the client's built-in social, directory and mail sites; the addresses are made up).
REGISTERED_NAMES = {
    "ravenwall.bit": "1BFs9i7EpB4C3rcVZnZDNW4eCPTiWSEu1y",
    "sitewise.bit": "15NRyrC9CeUaTU8eQKixSaWDApYYFhWtje",
    "quillmail.bit": "1DhioTupBvtVSVLppY2qFbTuqrS8aWMCjk",
}


class SiteStore(object):
    def __init__(self, data_dir, forum_address, version, console):
        self.data_dir = data_dir
        self.forum_address = forum_address
        self.version = version
        self.console = console
        self.sites = {}

    def resolve(self, name):
        """The address for a requested name (Base58 address or .bit domain), or None."""
        if base58.is_address(name):
            return name
        lowered = name.lower()
        if not base58.is_domain(lowered):
            return None
        # A registered name stands for the address it was registered to, so the site lives in the
        # directory the client looks for; any other name gets a stable address of its own.
        return REGISTERED_NAMES.get(lowered) or base58.address_for("bit:" + lowered)

    def describe(self, address, name):
        if address == self.forum_address:
            return "Veltrim Mobile Forum", "Reports, wishes and talk about Veltrim Mobile"
        # A registered site is called by its name however it was asked for.
        name = next((n for n, a in REGISTERED_NAMES.items() if a == address), name)
        if name.lower().endswith(".bit"):
            title = name[:-4].split(".")[-1].capitalize()
            return title, "%s on Veltrim" % title
        return "Velsite %s" % address[:6], "A site of the Veltrim network"

    def get(self, name):
        """The site for a name, downloaded into the data directory on first request; None if invalid."""
        address = self.resolve(name)
        if address is None:
            return None
        site = self.sites.get(address)
        if site is None:
            site = Site(self, address, name)
            self.sites[address] = site
        if not os.path.exists(os.path.join(site.path, "site.json")):
            self.console.info("Sites[%s]" % short_address(address), "Fetching the site")
            written = site.download()
            self.console.info("Sites[%s]" % short_address(address), "Download done: %s files" % written)
        return site
