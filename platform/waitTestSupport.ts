// Test support: waiting for what a page does asynchronously (a wallet answer, a QR code drawn,
// a dialog's next state) to show. Vitest's own default of one second is short when the machine
// is busy with other test files at the same time; a wait ends as soon as its check passes.
import { vi } from 'vitest';

export function waitForUi<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}
