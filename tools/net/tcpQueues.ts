/**
 * How many bytes written to a TCP socket its peer has not yet acknowledged, as Linux shows it in
 * /proc/net/tcp and /proc/net/tcp6 ("tx_queue": bytes written to the kernel and not acknowledged,
 * sent or not). Node gives no other view of it: it cannot set SO_SNDBUF on a TCP socket, and
 * the kernel takes megabytes into its send buffer on loopback, so a write's completion says only
 * that the kernel has the bytes. Elsewhere than on Linux nothing is known.
 *
 * Reading the tables walks every TCP socket of the machine (about a millisecond here), so one
 * read serves every socket that waits, and it happens on the thread pool.
 */
import { close, open, read, readlinkSync } from 'node:fs';

/** The kernel's number for the socket behind a file descriptor, or null where it cannot tell. */
export function socketInode(fd: number | undefined): number | null {
  if (fd === undefined || fd < 0 || process.platform !== 'linux') return null;
  try {
    const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;
/** Kept open for the process (a plain descriptor, closed with it): a read at 0 is a fresh table. */
const descriptors = new Map<string, Promise<number | null>>();
/** One buffer for every read, grown to the largest table seen. */
let buffer = Buffer.allocUnsafe(64 * 1024);

function descriptor(path: string): Promise<number | null> {
  let fd = descriptors.get(path);
  if (!fd) {
    fd = new Promise((resolve) => open(path, 'r', (err, n) => resolve(err ? null : n)));
    descriptors.set(path, fd);
  }
  return fd;
}

function readAt(fd: number, at: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, at, buffer.length - at, at, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

/** The table as latin1 text, or '' where there is none. */
async function readTable(path: string): Promise<string> {
  const fd = await descriptor(path);
  if (fd === null) return '';
  let length = 0;
  try {
    for (;;) {
      const n = await readAt(fd, length);
      if (n === 0) break;
      length += n;
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
    }
  } catch {
    descriptors.delete(path);
    close(fd, () => undefined);
    return '';
  }
  return buffer.toString('latin1', 0, length);
}

/** The unacknowledged bytes of each socket asked for that the tables list (a closed one is not). */
async function readQueues(inodes: ReadonlySet<number>): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (const path of TABLES) {
    const text = await readTable(path);
    for (const inode of inodes) {
      if (found.has(inode)) continue;
      // sl local rem st tx_queue:rx_queue tr:when retrnsmt uid timeout inode ...
      const at = text.indexOf(` ${inode} `);
      if (at < 0) continue;
      const start = text.lastIndexOf('\n', at) + 1;
      const fields = text
        .slice(start, at)
        .trim()
        .split(' ')
        .filter((f) => f !== '');
      if (fields.length !== 9) continue;
      found.set(inode, parseInt(fields[4].split(':')[0], 16));
    }
    if (found.size === inodes.size) break;
  }
  return found;
}

type Listener = (unacknowledged: number | null) => void;

const listeners = new Map<number, Set<Listener>>();
let reading: Promise<void> | null = null;
let again = false;

/**
 * Reads the tables once for every socket asked about so far (a read under way is joined, and
 * one more follows it for those who asked since it began) and tells each listener its count,
 * or null when its socket is no longer listed.
 */
export function askQueue(inode: number, listener: Listener): void {
  let set = listeners.get(inode);
  if (!set) listeners.set(inode, (set = new Set()));
  set.add(listener);
  if (reading) {
    again = true;
    return;
  }
  const run = async (): Promise<void> => {
    do {
      again = false;
      const asked = new Map(listeners);
      listeners.clear();
      let queues: Map<number, number>;
      try {
        queues = await readQueues(new Set(asked.keys()));
      } catch {
        queues = new Map();
      }
      for (const [node, set] of asked) {
        const n = queues.get(node);
        for (const l of set) l(n === undefined ? null : n);
      }
    } while (again || listeners.size > 0);
    reading = null;
  };
  reading = run();
}
