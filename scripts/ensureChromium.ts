// The browser tests drive the system's Chromium. On a fresh machine there is none yet: as root
// with apt-get at hand we install Debian's package, saying so; otherwise we stop with the one
// command that would do it, before any test has run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';

export interface Machine {
  /** The Chromium path, or a thrown Error whose message says why there is none. */
  findChromium(): string;
  /** TUNEBROOK_CHROMIUM, when the developer named a browser themselves. */
  configured?: string;
  isRoot: boolean;
  hasAptGet: boolean;
  /** Runs a command with its output shown; returns its exit status. */
  run(command: string, args: string[]): number;
  log(line: string): void;
}

/** Installs one of Debian's packages, saying each command it runs; throws when one fails. */
export function installDebianPackage(machine: Pick<Machine, 'run' | 'log'>, pkg: string): void {
  for (const [command, args] of [
    ['apt-get', ['update']],
    ['apt-get', ['install', '-y', pkg]],
  ] as [string, string[]][]) {
    machine.log(`$ ${command} ${args.join(' ')}`);
    const status = machine.run(command, args);
    if (status !== 0) throw new Error(`"${command} ${args.join(' ')}" failed with status ${status}`);
  }
}

export function ensureChromium(machine: Machine): string {
  try {
    return machine.findChromium();
  } catch (error) {
    // A path the developer named on purpose is not ours to replace with a package.
    if (machine.configured) throw error;
  }
  if (!machine.hasAptGet) {
    throw new Error('No Chromium found: install Chromium and set TUNEBROOK_CHROMIUM=/path/to/chromium');
  }
  if (!machine.isRoot) {
    throw new Error('No Chromium found: run "sudo apt-get update && sudo apt-get install -y chromium"');
  }
  machine.log(
    "No Chromium found: installing Debian's chromium (apt-get update, apt-get install -y chromium)",
  );
  installDebianPackage(machine, 'chromium');
  return machine.findChromium();
}

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
}

export const thisMachine: Machine = {
  findChromium,
  configured: process.env.TUNEBROOK_CHROMIUM,
  isRoot: process.getuid?.() === 0,
  hasAptGet: onPath('apt-get'),
  run(command, args) {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return result.status ?? 1;
  },
  log: (line) => console.log(line),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureChromium(thisMachine);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
