// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getPublicKey, generateSecretKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import { musicTrackTags } from '../catalogue/musicEvent';
import { settings } from '../platform/settings';
import {
  checkSplitsBeforePublish,
  createSplitEditor,
  splitEntryOf,
  splitInputs,
  splitTotalLine,
  validateNpubSplit,
  validateSplitTotal,
  type NpubCheck,
  type SplitEntry,
} from './splitEditor';

/**
 * Two valid npubs from fresh keys; the lookup below gives a lightning address to the first one
 * only.
 */
const npubWithAddress = nip19.npubEncode(getPublicKey(generateSecretKey()));
const npubWithout = nip19.npubEncode(getPublicKey(generateSecretKey()));
/**
 * 2 + 32 × 2 = 66 hex digits, the exact length splitAddressType takes for a node key.
 */
const NODE = '02' + 'ab'.repeat(32);

/**
 * Runs the real validateNpubSplit and replaces only the profile fetch. Decoding is therefore
 * genuine: a malformed npub fails before the inner callback is asked.
 */
const lookup = async (npub: string): Promise<NpubCheck> =>
  validateNpubSplit(npub, async () =>
    npub === npubWithAddress ? { lud16: 'alice@wallet.example' } : { name: 'x' },
  );

/**
 * Builds one complete row per percentage, so entries(60, 50) gives P0 with 60 and P1 with 50. The
 * non-null assertion holds because no field is blank; even 0 becomes the text "0".
 */
function entries(...percents: number[]): SplitEntry[] {
  return percents.map((p, i) => splitEntryOf(`P${i}`, `p${i}@wallet.example`, String(p))!);
}

describe('rows', () => {
  // A blank percentage drops the row, but an unreadable one such as "abc" keeps it with 0 percent.
  // Fields are trimmed before the blank check, so a name of spaces counts as missing.
  it('skips a row missing a field, reads 12.7 as 12, and types the address', () => {
    expect(splitEntryOf('Drummer', 'd@wallet.example', '')).toBeNull();
    expect(splitEntryOf('  ', 'd@wallet.example', '5')).toBeNull();
    expect(splitEntryOf(' Drummer ', ' d@wallet.example ', '12.7')).toEqual({
      name: 'Drummer',
      address: 'd@wallet.example',
      percent: 12,
      type: 'lnaddress',
    });
    expect(splitEntryOf('Node', NODE, '5')?.type).toBe('node');
    // An npub has no "@" and is not 66 hex digits, so it reaches the fallback type, lnaddress.
    expect(splitEntryOf('Npub', npubWithAddress, '5')?.type).toBe('lnaddress');
    expect(splitEntryOf('Odd', 'x', 'abc')?.percent).toBe(0);
  });
});

describe('total line', () => {
  // No rows total 0, which hides the line. 60 + 50 = 110 is over the limit, 30 + 20 leaves 50 to
  // the publisher, and exactly 100 is valid but leaves out the "You keep" part.
  it.each([
    [[], null],
    [[60, 50], { text: 'Total split is 110%. Must be ≤ 100%.', kind: 'error' }],
    [[30, 20], { text: 'Collaborators get 50%. You keep 50%.', kind: 'success' }],
    [[100], { text: 'Collaborators get 100%.', kind: 'success' }],
  ])('%j', (percents, line) => {
    expect(splitTotalLine(validateSplitTotal(entries(...percents)))).toEqual(line);
  });
});

describe('checks before publishing', () => {
  // The fee counts only while its box is ticked, and reaching 100 is still allowed: 60 + 38 + 2 =
  // 100 passes, while 60 + 39 + 2 = 101 fails and names 100 - 2 = 98 as the limit. The npub cases
  // stay at 10 percent so that no total check can answer for them.
  it.each([
    ['over 100', entries(60, 50), true, 2, 'Split total is 110%. Must be ≤ 100%.'],
    [
      'with the fee',
      entries(60, 39),
      true,
      2,
      'Split total is 99%. With 2% platform support, must be ≤ 98%.',
    ],
    [
      'exactly 100 and a fee',
      entries(100),
      true,
      2,
      'Split total is 100%. With 2% platform support, must be ≤ 98%.',
    ],
    ['exactly 100, fee box cleared', entries(100), false, 2, null],
    ['98 and a fee of 2', entries(60, 38), true, 2, null],
    [
      'an npub without a lightning address',
      [splitEntryOf('Bob', npubWithout, '10')!],
      true,
      2,
      'Split "Bob": No lightning address found in this Nostr profile',
    ],
    ['an npub with one', [splitEntryOf('Alice', npubWithAddress, '10')!], true, 2, null],
    [
      'an npub that does not decode',
      [splitEntryOf('Eve', 'npub1garbage', '10')!],
      true,
      2,
      /^Split "Eve": Invalid npub or failed to fetch profile: /,
    ],
  ])('%s', async (_name, list, ticked, fee, expected) => {
    const message = await checkSplitsBeforePublish(list, ticked, fee, lookup);
    // The undecodable npub is matched by its prefix only, since the rest of the message is the
    // decoder's own wording.
    if (expected instanceof RegExp) expect(message).toMatch(expected);
    else expect(message).toBe(expected);
  });

  // 70 + 40 = 110 must fail first. Bob's npub has no lightning address, so looking it up early
  // would change the message as well as fill the asked list.
  it('checks the total before any npub is looked up', async () => {
    const asked: string[] = [];
    const list = [splitEntryOf('Bob', npubWithout, '70')!, splitEntryOf('Al', 'a@b.example', '40')!];
    const message = await checkSplitsBeforePublish(list, false, 0, async (npub) => {
      asked.push(npub);
      return lookup(npub);
    });
    expect(message).toBe('Split total is 110%. Must be ≤ 100%.');
    expect(asked).toEqual([]);
  });
});

describe('split tags of a music event', () => {
  it('two collaborators (an npub and a lightning address), a 2 % fee and the remainder', () => {
    const list = [
      splitEntryOf('Alice', npubWithAddress, '30')!,
      splitEntryOf('Bob', 'bob@wallet.example', '20')!,
    ];
    // The publisher's own share is not passed in; it is what remains: 100 - 30 - 20 - 2 = 48.
    const tags = musicTrackTags({
      layout: 'single',
      title: 'T',
      audioUrl: 'https://a.example/t.mp3',
      pubkeyHex: 'f'.repeat(64),
      feedGuid: 'g',
      artist: 'The Band',
      lud16: 'band@wallet.example',
      collaborators: splitInputs(list),
      platformFeePercent: 2,
    });
    // Order matters in this comparison: collaborators as entered, then the fee, then the
    // publisher. Alice's npub is written as typed, not replaced by the lightning address it pays.
    expect(tags.filter((t) => t[0] === 'split')).toEqual([
      ['split', 'Alice', npubWithAddress, '30', 'lnaddress'],
      ['split', 'Bob', 'bob@wallet.example', '20', 'lnaddress'],
      ['split', 'TuneBrook', settings.platformFeeAddress, '2', 'lnaddress'],
      ['split', 'The Band', 'band@wallet.example', '48', 'lnaddress'],
    ]);
  });
});

describe('the card', () => {
  // Replaces the whole body, so each test gets fresh elements and no listeners from an earlier
  // editor.
  function card() {
    document.body.innerHTML =
      '<div id="rows" hidden></div><p id="total" hidden></p><button id="add" type="button">Add Collaborator</button>';
    const rows = document.getElementById('rows')!;
    const total = document.getElementById('total')!;
    const editor = createSplitEditor(
      rows,
      document.getElementById('add') as HTMLButtonElement,
      total,
      lookup,
    );
    return { rows, total, editor };
  }

  // Setting value from a script fires no events, so both are sent by hand: input refreshes the
  // total line, and change on the address field starts the payee look-up.
  function type(row: HTMLElement, field: string, value: string): void {
    const input = row.querySelector<HTMLInputElement>(`[data-split="${field}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('change'));
  }

  it('keeps the total line live and hides the rows area when the last row goes', () => {
    const { rows, total, editor } = card();
    (document.getElementById('add') as HTMLButtonElement).click();
    const first = rows.querySelector<HTMLElement>('.split-row')!;
    expect(rows.hidden).toBe(false);
    // The new row is still blank and yields no entry, so the total is 0 and the line stays hidden.
    expect(total.hidden).toBe(true);
    type(first, 'name', 'Drummer');
    type(first, 'address', 'd@wallet.example');
    type(first, 'percent', '60');
    expect(total.textContent).toBe('Collaborators get 60%. You keep 40%.');
    const second = editor.addSplitRow();
    type(second, 'name', 'Bass');
    type(second, 'address', 'b@wallet.example');
    type(second, 'percent', '50');
    // The second row counts only once its last field is filled: 60 + 50 = 110. Removing it below
    // must bring the total back to 60 without further typing.
    expect(total.textContent).toBe('Total split is 110%. Must be ≤ 100%.');
    expect(total.className).toContain('status-err');
    second.querySelector<HTMLButtonElement>('.split-remove')!.click();
    expect(total.textContent).toBe('Collaborators get 60%. You keep 40%.');
    first.querySelector<HTMLButtonElement>('.split-remove')!.click();
    expect(total.hidden).toBe(true);
    expect(rows.hidden).toBe(true);
    expect(editor.collectSplits()).toEqual([]);
  });

  it("shows an npub collaborator's lightning address beside the row", async () => {
    const { editor } = card();
    const row = editor.addSplitRow();
    type(row, 'address', npubWithAddress);
    const payee = row.querySelector<HTMLElement>('.split-payee')!;
    // The change handler does not wait for the look-up, so the text is polled until the "Looking
    // up" notice has given way to the answer.
    await expect.poll(() => payee.textContent).toBe('⚡ alice@wallet.example');
    type(row, 'address', npubWithout);
    await expect.poll(() => payee.textContent).toBe('No lightning address found in this Nostr profile');
    type(row, 'address', 'plain@wallet.example');
    // No polling here: for an address that is not an npub, the handler hides the line before its
    // first await, so it is already hidden when type returns.
    expect(payee.hidden).toBe(true);
  });
});
