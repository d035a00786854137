// Bounds on the sockets one client can hold. Twenty thousand idle sockets from one address once
// used up every file descriptor, and then every new request failed, for everyone. Each address
// gets a share of connections, the whole server a ceiling below the descriptor limit, and a
// socket that never finishes its request headers is cut off quickly.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open sockets (HTTP and relay together) one client address may hold. */
  perAddress: number;
  /** Open sockets in all; further ones are closed as they arrive. */
  total: number;
}

/** How long a client may take to send its request headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a whole request (headers and body) may take. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long an idle keep-alive connection stays open between requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A socket with no traffic at all for this long is closed (relay sockets have their own pings). */
export const IDLE_SOCKET_TIMEOUT_MS = 60_000;
/** Descriptors kept back from the connection ceiling for the database, files and outbound reads. */
const RESERVED_DESCRIPTORS = 256;
/** A browser opens six connections per host; a household or an office shares one address. */
export const DEFAULT_PER_ADDRESS = 256;

/** The soft and hard limits on open files of this process, or null where they cannot be read. */
export function descriptorLimits(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line && /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line);
    if (!m) return null;
    const read = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
    return { soft: read(m[1]!), hard: read(m[2]!) };
  } catch {
    return null;
  }
}

/**
 * Raises this process's soft limit on open files to its hard limit, which needs no privilege.
 * Node has no call for it, so the util-linux `prlimit` tool does it for our own process id.
 * Returns the soft limit in force afterwards.
 */
export function raiseDescriptorLimit(log: (message: string) => void): number | null {
  const before = descriptorLimits();
  if (!before) return null;
  if (before.soft >= before.hard) return before.soft;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
  } catch {
    log(`open-file limit stays at ${before.soft} (prlimit is not available to raise it to ${before.hard})`);
    return before.soft;
  }
  const after = descriptorLimits();
  return after?.soft ?? before.soft;
}

/** The connection ceiling that leaves room below a descriptor limit. */
export function totalFor(softLimit: number | null): number {
  if (softLimit === null) return 10_000;
  return Math.max(64, Math.min(softLimit, 1_000_000) - RESERVED_DESCRIPTORS);
}

/** Counts sockets per client address and closes those over the limits as soon as they connect. */
export function installConnectionLimits(
  server: Server,
  limits: ConnectionLimits,
): { open(address: string): number } {
  const perAddress = new Map<string, number>();
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxConnections = limits.total;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.setTimeout(IDLE_SOCKET_TIMEOUT_MS, () => socket.destroy());
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return { open: (address) => perAddress.get(address) ?? 0 };
}
