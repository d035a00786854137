// The real site (`server/main.ts`) in a child process on a free port with a fresh data folder:
// used by the browser tests and the page benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface Site {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * `cpus`, a CPU list such as "0-1", keeps the process and every thread it starts on those cores
 * (taskset), as if it had a machine of that size to itself.
 */
export async function startSite(
  env: Record<string, string> = {},
  { cpus }: { cpus?: string } = {},
): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tunebrook-e2e-'));
  const node = [process.execPath, '--import', 'tsx', join(ROOT, 'server', 'main.ts')];
  // taskset execs the command, so the child's pid is the site's own.
  const [command, ...args] = cpus ? ['taskset', '--cpu-list', cpus, ...node] : node;
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TUNEBROOK_HOST: '127.0.0.1',
      TUNEBROOK_DATA_DIR: dataDir,
      TUNEBROOK_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`site did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`site exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
