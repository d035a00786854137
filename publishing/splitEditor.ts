// The "Split Payments" card: collaborator rows (name, address, whole percentage), the live total
// line, the checks made before anything is signed, and the payees handed to the event builders.
// The publisher's own lightning address takes whatever the rows and the platform fee leave.
import * as nip19 from 'nostr-tools/nip19';
import type { SplitInput } from '../catalogue/musicEvent';
import { el } from '../platform/dom';
import { errorMessage } from '../platform/format';
import type { ArtistProfile } from '../nostr/artistProfile';
import { fetchProfile } from '../nostr/profiles';

export interface SplitEntry {
  name: string;
  address: string;
  percent: number;
  type: 'lnaddress' | 'node';
}

export function splitAddressType(address: string): 'lnaddress' | 'node' {
  if (address.includes('@')) return 'lnaddress';
  return /^[0-9a-fA-F]{66}$/.test(address) ? 'node' : 'lnaddress';
}

export function isNpub(address: string): boolean {
  return address.startsWith('npub1');
}

/** A whole number in base 10: digits after a point are dropped, anything unreadable is 0. */
export function wholePercent(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** One row as typed; a row missing its name, address or percentage yields nothing. */
export function splitEntryOf(name: string, address: string, percent: string): SplitEntry | null {
  const n = name.trim();
  const a = address.trim();
  const p = percent.trim();
  if (!n || !a || !p) return null;
  return { name: n, address: a, percent: wholePercent(p), type: splitAddressType(a) };
}

export interface SplitTotal {
  valid: boolean;
  total: number;
  entries: SplitEntry[];
}

export function validateSplitTotal(entries: SplitEntry[]): SplitTotal {
  if (entries.length === 0) return { valid: true, total: 0, entries };
  const total = entries.reduce((sum, e) => sum + e.percent, 0);
  return { valid: total <= 100, total, entries };
}

/** The total line under the rows: null hides it. The platform fee is not part of it. */
export function splitTotalLine(total: SplitTotal): { text: string; kind: 'success' | 'error' } | null {
  if (total.total === 0) return null;
  if (!total.valid) return { text: `Total split is ${total.total}%. Must be ≤ 100%.`, kind: 'error' };
  if (total.total === 100) return { text: 'Collaborators get 100%.', kind: 'success' };
  return { text: `Collaborators get ${total.total}%. You keep ${100 - total.total}%.`, kind: 'success' };
}

export type NpubCheck =
  { valid: true; profile: ArtistProfile; lud16: string; pubkey: string } | { valid: false; error: string };

export async function validateNpubSplit(
  npub: string,
  lookup: (pubkey: string) => Promise<ArtistProfile | null> = (key) => fetchProfile(key),
): Promise<NpubCheck> {
  try {
    const decoded = nip19.decode(npub);
    if (decoded.type !== 'npub') throw new Error('not an npub');
    const pubkey = decoded.data;
    const profile = await lookup(pubkey);
    if (!profile?.lud16) return { valid: false, error: 'No lightning address found in this Nostr profile' };
    return { valid: true, profile, lud16: profile.lud16, pubkey };
  } catch (err) {
    return { valid: false, error: 'Invalid npub or failed to fetch profile: ' + errorMessage(err) };
  }
}

/**
 * The checks before publishing, in their order: the total, each npub collaborator one after
 * another, then the total with the platform fee. The first failure's message, or null.
 */
export async function checkSplitsBeforePublish(
  entries: SplitEntry[],
  feeTicked: boolean,
  fee: number,
  checkNpub: (npub: string) => Promise<NpubCheck> = (npub) => validateNpubSplit(npub),
): Promise<string | null> {
  const total = validateSplitTotal(entries);
  if (!total.valid) return `Split total is ${total.total}%. Must be ≤ 100%.`;
  for (const entry of entries) {
    if (!isNpub(entry.address)) continue;
    const check = await checkNpub(entry.address);
    if (!check.valid) return `Split "${entry.name}": ${check.error}`;
  }
  if (feeTicked && fee > 0 && total.total + fee > 100) {
    return `Split total is ${total.total}%. With ${fee}% platform support, must be ≤ ${100 - fee}%.`;
  }
  return null;
}

/** The rows as the event builders take them. */
export function splitInputs(entries: SplitEntry[]): SplitInput[] {
  return entries.map((e) => ({ name: e.name, address: e.address, split: e.percent }));
}

// ---- the card ----------------------------------------------------------------------------------

export interface SplitEditor {
  addSplitRow(): HTMLElement;
  collectSplits(): SplitEntry[];
  updateSplitStatus(): void;
}

/**
 * Wires the card: `rows` holds the rows, `totalLine` (track page only) the live total. An npub
 * typed as an address is looked up, and the lightning address it pays is shown beside the row.
 */
export function createSplitEditor(
  rows: HTMLElement,
  addButton: HTMLButtonElement,
  totalLine: HTMLElement | null,
  lookup: (npub: string) => Promise<NpubCheck> = (npub) => validateNpubSplit(npub),
): SplitEditor {
  function collectSplits(): SplitEntry[] {
    const entries: SplitEntry[] = [];
    for (const row of rows.querySelectorAll<HTMLElement>('.split-row')) {
      const field = (name: string) =>
        row.querySelector<HTMLInputElement>(`[data-split="${name}"]`)?.value ?? '';
      const entry = splitEntryOf(field('name'), field('address'), field('percent'));
      if (entry) entries.push(entry);
    }
    return entries;
  }

  function updateSplitStatus(): void {
    if (!totalLine) return;
    const line = splitTotalLine(validateSplitTotal(collectSplits()));
    if (!line) {
      totalLine.hidden = true;
      totalLine.textContent = '';
      return;
    }
    totalLine.textContent = line.text;
    totalLine.className = 'status-line ' + (line.kind === 'error' ? 'status-err' : 'status-ok');
    totalLine.hidden = false;
  }

  let rowCount = 0;
  function addSplitRow(): HTMLElement {
    rows.hidden = false;
    const n = ++rowCount;
    const row = el('div', 'split-row');
    const name = el('input');
    name.type = 'text';
    name.placeholder = 'Name (e.g. Drummer)';
    name.dataset.split = 'name';
    name.setAttribute('aria-label', `Collaborator ${n} name`);
    const address = el('input');
    address.type = 'text';
    address.placeholder = '⚡ npub1... or name@wallet.com';
    address.dataset.split = 'address';
    address.spellcheck = false;
    address.setAttribute('aria-label', `Collaborator ${n} address`);
    const percent = el('input');
    percent.type = 'number';
    percent.placeholder = '%';
    percent.min = '1';
    percent.max = '100';
    percent.dataset.split = 'percent';
    percent.setAttribute('aria-label', `Collaborator ${n} percentage`);
    const remove = el('button', 'icon-button split-remove', '✕');
    remove.type = 'button';
    remove.title = 'Remove';
    remove.setAttribute('aria-label', 'Remove');
    const payee = el('p', 'split-payee');
    payee.hidden = true;
    row.append(name, address, percent, remove, payee);

    for (const field of [name, address, percent]) field.addEventListener('input', updateSplitStatus);
    remove.addEventListener('click', () => {
      row.remove();
      updateSplitStatus();
      if (!rows.querySelector('.split-row')) rows.hidden = true;
    });

    // Only the latest look-up of this row may draw its payee line.
    let latest = 0;
    const showPayee = async () => {
      const typed = address.value.trim();
      const mine = ++latest;
      if (!isNpub(typed)) {
        payee.hidden = true;
        payee.textContent = '';
        return;
      }
      payee.hidden = false;
      payee.className = 'split-payee muted';
      payee.textContent = 'Looking up lightning address...';
      const check = await lookup(typed);
      if (mine !== latest) return;
      if (check.valid) {
        payee.textContent = '⚡ ' + check.lud16;
        payee.className = 'split-payee accent';
      } else {
        payee.textContent = check.error;
        payee.className = 'split-payee status-err';
      }
    };
    address.addEventListener('change', () => void showPayee());

    rows.append(row);
    updateSplitStatus();
    return row;
  }

  addButton.addEventListener('click', () => {
    const row = addSplitRow();
    row.querySelector<HTMLInputElement>('input')?.focus();
  });
  return { addSplitRow, collectSplits, updateSplitStatus };
}
