// The shared-database tests start a throwaway PostgreSQL cluster of their own from Debian's server
// binaries. On a machine without them, as root with apt-get at hand we install Debian's package,
// saying so; otherwise we stop with the one command that would do it.
import { pathToFileURL } from 'node:url';
import { postgresAvailable } from '../server/store/pgCluster';
import { installDebianPackage, thisMachine, type Machine } from './ensureChromium';

export function ensurePostgres(
  machine: Pick<Machine, 'isRoot' | 'hasAptGet' | 'run' | 'log'>,
  available: () => boolean,
): void {
  if (available()) return;
  if (!machine.isRoot || !machine.hasAptGet) {
    throw new Error(
      'No PostgreSQL server found: run "sudo apt-get update && sudo apt-get install -y postgresql"',
    );
  }
  machine.log(
    "No PostgreSQL server found: installing Debian's postgresql (apt-get update, apt-get install -y postgresql)",
  );
  installDebianPackage(machine, 'postgresql');
  if (!available()) throw new Error('PostgreSQL was installed but its server binaries were not found');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensurePostgres(thisMachine, postgresAvailable);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
