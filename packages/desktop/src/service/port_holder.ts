// Who listens on a local TCP port, as Linux's /proc tells: the socket's inode from /proc/net/tcp(6),
// then the process that holds a descriptor to it. Only processes this user may look into are found.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface PortHolder {
  name: string;
  pid: number;
}

/** Inodes of the sockets listening on `port` (state 0A), from the kernel's tables. */
function listeningInodes(port: number, procRoot: string): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(`${procRoot}/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is ADDRESS:PORT in hex; st is the fourth field; inode the tenth.
      const local = fields[1];
      if (!local || fields[3] !== '0A') continue;
      if (local.slice(local.lastIndexOf(':') + 1) !== hexPort) continue;
      if (fields[9] && fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The program listening on `port` of this machine, where /proc names it. */
export function portHolder(port: number, procRoot = '/proc'): PortHolder | undefined {
  const inodes = listeningInodes(port, procRoot);
  if (inodes.size === 0) return undefined;
  let pids: string[];
  try {
    pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`${procRoot}/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${procRoot}/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) return { pid: Number(pid), name: programName(procRoot, pid) };
    }
  }
  return undefined;
}

function programName(procRoot: string, pid: string): string {
  try {
    return readFileSync(`${procRoot}/${pid}/comm`, 'utf8').trim() || `pid ${pid}`;
  } catch {
    return `pid ${pid}`;
  }
}
