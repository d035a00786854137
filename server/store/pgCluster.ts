// A throwaway PostgreSQL cluster for the tests and benchmarks of the shared store: initdb into a
// temporary folder, started on a free loopback port, removed again by stop(). PostgreSQL refuses to
// run as root, so under root the cluster belongs to the unprivileged "postgres" (or "nobody") user.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PgCluster {
  /** postgres://… on 127.0.0.1 for the cluster's superuser, database "postgres". */
  url: string;
  port: number;
  /** The server's process ids right now (the postmaster and its backends), for CPU accounting. */
  serverPids(): number[];
  /** A fresh database in this cluster; its URL. */
  createDatabase(name: string): string;
  stop(): void;
}

/** Where Debian puts the server binaries; PATH is looked at first. */
function findServerBin(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin', name) : null;
}

export function postgresAvailable(): boolean {
  return findServerBin('initdb') !== null && findServerBin('pg_ctl') !== null;
}

function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && Number.isInteger(gid)) return { uid, gid };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error('Running as root and found no unprivileged user to own the PostgreSQL cluster');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const initdb = findServerBin('initdb');
  const pgCtl = findServerBin('pg_ctl');
  if (!initdb || !pgCtl) {
    throw new Error('PostgreSQL server binaries not found: install Debian\'s "postgresql" package');
  }
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'tunebrook-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const options: SpawnSyncOptions = { encoding: 'utf8', ...(user ?? {}), cwd: dir };
  const run = (bin: string, args: string[]) => {
    const result = spawnSync(bin, args, options);
    if (result.status !== 0) {
      throw new Error(`${bin} ${args.join(' ')} failed:\n${String(result.stdout)}${String(result.stderr)}`);
    }
  };
  run(initdb, ['-D', data, '-U', 'tunebrook', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // A few settings that suit a short-lived cluster with many test connections.
  const conf = [
    "listen_addresses = '127.0.0.1'",
    'max_connections = 200',
    `unix_socket_directories = '${dir}'`,
  ];
  writeFileSync(join(data, 'tunebrook.conf'), conf.join('\n') + '\n');
  if (user) chownSync(join(data, 'tunebrook.conf'), user.uid, user.gid);
  spawnSync('sh', ['-c', `echo "include 'tunebrook.conf'" >> "${join(data, 'postgresql.conf')}"`], options);
  const port = await freePort();
  run(pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '60', 'start']);
  const url = `postgres://tunebrook@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    serverPids() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const pids = [postmaster];
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          // The parent's pid is the fourth field, after the command name in parentheses.
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster)
            pids.push(Number(entry));
        } catch {
          // gone meanwhile
        }
      }
      return pids;
    },
    createDatabase(name: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('database names here are plain identifiers');
      const psql = findServerBin('psql');
      if (!psql) throw new Error('psql not found');
      run(psql, [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'tunebrook',
        '-d',
        'postgres',
        '-c',
        `CREATE DATABASE ${name}`,
      ]);
      return `postgres://tunebrook@127.0.0.1:${port}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], options);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
