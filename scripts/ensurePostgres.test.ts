/*
 * Checks ensurePostgres with a fake machine whose run records each command instead of executing
 * it. Installing flips a flag that the availability check reads, so the check before the install
 * and the one after it can differ.
 */
import { describe, expect, it } from 'vitest';
import { ensurePostgres } from './ensurePostgres';

function machine(
  over: { isRoot?: boolean; hasAptGet?: boolean; installed?: boolean; installWorks?: boolean } = {},
) {
  const ran: string[] = [];
  let installed = over.installed ?? false;
  return {
    ran,
    // A function, not a value: ensurePostgres asks again after installing and must see the change.
    available: () => installed,
    machine: {
      isRoot: over.isRoot ?? true,
      hasAptGet: over.hasAptGet ?? true,
      run: (command: string, args: string[]) => {
        ran.push([command, ...args].join(' '));
        // With installWorks false the command still returns 0, which imitates a package that
        // installs without its binaries turning up.
        if (args.includes('postgresql') && over.installWorks !== false) installed = true;
        return 0;
      },
      log: () => undefined,
    },
  };
}

describe('ensurePostgres', () => {
  it('leaves a machine with the server binaries alone and installs them as root otherwise', () => {
    const ready = machine({ installed: true });
    ensurePostgres(ready.machine, ready.available);
    expect(ready.ran).toEqual([]);
    const bare = machine();
    ensurePostgres(bare.machine, bare.available);
    expect(bare.ran).toEqual(['apt-get update', 'apt-get install -y postgresql']);
  });

  it.each([{ isRoot: false }, { hasAptGet: false }])(
    'without root or apt-get names the command: %o',
    (over) => {
      const m = machine(over);
      expect(() => ensurePostgres(m.machine, m.available)).toThrow(
        'No PostgreSQL server found: run "sudo apt-get update && sudo apt-get install -y postgresql"',
      );
      // The refusal has to come before any command is run.
      expect(m.ran).toEqual([]);
    },
  );

  it('says so when the package installed but no binaries turned up', () => {
    const m = machine({ installWorks: false });
    expect(() => ensurePostgres(m.machine, m.available)).toThrow('server binaries were not found');
  });
});
