/*
 * Checks ensureChromium against a fake machine, so no real package is installed. The fake records
 * commands and log lines, and its run changes what findChromium answers afterwards, which lets the
 * tests follow the whole path from missing browser to installed one.
 */
import { describe, expect, it } from 'vitest';
import { ensureChromium, type Machine } from './ensureChromium';

/**
 * The overrides are spread last, so a given isRoot or hasAptGet replaces the default, while
 * installed and failing steer the fake's own functions.
 */
function fakeMachine(overrides: Partial<Machine> & { installed?: boolean; failing?: string } = {}) {
  const ran: string[] = [];
  const logged: string[] = [];
  let installed = overrides.installed ?? false;
  const machine: Machine = {
    findChromium: () => {
      if (installed) return '/usr/bin/chromium';
      throw new Error('No Chromium found');
    },
    isRoot: true,
    hasAptGet: true,
    run: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      if (line === overrides.failing) return 100;
      // The update command leaves the browser missing; the install makes the second lookup
      // succeed.
      if (line.endsWith('install -y chromium')) installed = true;
      return 0;
    },
    log: (line) => logged.push(line),
    ...overrides,
  };
  return { machine, ran, logged };
}

describe('ensureChromium', () => {
  it('leaves a machine with Chromium alone', () => {
    const { machine, ran } = fakeMachine({ installed: true });
    expect(ensureChromium(machine)).toBe('/usr/bin/chromium');
    expect(ran).toEqual([]);
  });

  it("installs Debian's chromium as root, saying what it runs", () => {
    const { machine, ran, logged } = fakeMachine();
    expect(ensureChromium(machine)).toBe('/usr/bin/chromium');
    expect(ran).toEqual(['apt-get update', 'apt-get install -y chromium']);
    expect(logged).toContain('$ apt-get install -y chromium');
  });

  // Each row holds the overrides, part of the expected message and the commands run before
  // stopping. A configured path rethrows the lookup's own error, and a failed update, status 100,
  // keeps the install from starting.
  it.each([
    [
      { isRoot: false },
      'No Chromium found: run "sudo apt-get update && sudo apt-get install -y chromium"',
      [],
    ],
    [
      { hasAptGet: false },
      'No Chromium found: install Chromium and set TUNEBROOK_CHROMIUM=/path/to/chromium',
      [],
    ],
    [{ configured: '/opt/missing' }, 'No Chromium found', []],
    [{ failing: 'apt-get update' }, '"apt-get update" failed with status 100', ['apt-get update']],
  ])('stops with one line when it cannot install (%o)', (overrides, message, expectedRuns) => {
    const { machine, ran } = fakeMachine(overrides);
    expect(() => ensureChromium(machine)).toThrow(message);
    expect(ran).toEqual(expectedRuns);
  });
});
