/*
 * Pins down who gets paid and how many sats each payee receives, by calling the pure planning
 * functions with small hand-made payees and comparing whole-sat results. Amounts are floored per
 * payee and the first payee then takes what is left, so expected values depend on list order.
 * Payee kinds, fallbacks and the quick zap's node choice are checked from the address text and
 * target fields alone, with no network or wallet.
 */
import { describe, expect, it } from 'vitest';
import type { ValueRecipient } from '../catalogue/track';
import {
  customRecordsOf,
  isKeysendPayee,
  isLightningAddressPayee,
  keysendPayeesWithFallback,
  lightningPayeesWithFallback,
  planBrowserKeysend,
  planSplit,
  quickZapHasLightning,
  quickZapKeysendTarget,
  singlePayeeAmount,
} from './splitPlan';

/**
 * 66 characters, the exact length isKeysendPayee asks for; the bare 64-character key in the table
 * further down is therefore no payee kind.
 */
const NODE = '02' + 'ab'.repeat(32);
const payee = (name: string, split: number, address = `${name}@pay.example`): ValueRecipient => ({
  name,
  address,
  split,
  type: address.includes('@') ? 'lnaddress' : 'node',
});
const sats = (plan: { sats: number }[]) => plan.map((p) => p.sats);

describe('planSplit', () => {
  // With 43 and 57 of 100, 0.57 * 100 falls just under 57 in doubles and floors to 56; the spare
  // sat makes the first payee 44. In the 29 % case the first payee loses a sat the same way but
  // gets it back as the remainder.
  it.each([
    ['43 % and 57 % of 100: the rounding remainder goes to the first', 100, [43, 57], [44, 56]],
    ['fee 2 % and artist 98 % of 21', 21, [2, 98], [1, 20]],
    ['a 0 % first payee takes only the remainder', 100, [0, 100], [0, 100]],
    ['29 % of 100 is 28 in doubles', 100, [29, 71], [29, 71]],
    ['shares short of 100 leave the rest to the first', 50, [10, 10], [45, 5]],
  ])('%s', (_label, total, shares, expected) => {
    expect(
      sats(
        planSplit(
          total,
          shares.map((s, i) => payee(`p${i}`, s)),
        ),
      ),
    ).toEqual(expected);
  });

  it('keeps the list order and the payee records', () => {
    const list = [payee('a', 50), payee('b', 50)];
    const plan = planSplit(10, list);
    expect(plan.map((p) => p.recipient)).toEqual(list);
  });

  // With 101 equal shares of 7 sats every amount floors to 0, so the first payee receives all 7.
  it.each([
    [1000, [4508, 245, 97]],
    [21, [4508, 245, 97]],
    [100_000, [60, 50, 40]],
    [7, Array.from({ length: 101 }, () => 1)],
  ])('share counts adding up past 100 are scaled: %i sats over %j add up to the total', (total, shares) => {
    const plan = planSplit(
      total,
      shares.map((s, i) => payee(`p${i}`, s)),
    );
    expect(sats(plan).reduce((a, b) => a + b, 0)).toBe(total);
  });

  // The shares sum to 4850, giving floors of 929, 50 and 20; the missing sat lifts the first to
  // 930.
  it('share counts 4508/245/97 on 1000 sats', () => {
    expect(sats(planSplit(1000, [payee('a', 4508), payee('b', 245), payee('c', 97)]))).toEqual([930, 50, 20]);
  });
});

describe('browser-wallet keysend plan', () => {
  // Two zero shares become 100 each, sum to 200, and are scaled to 50 sats apiece.
  it('a missing or 0 share counts as the whole, and then the shares are scaled', () => {
    expect(sats(planBrowserKeysend(100, [payee('n', 0, NODE)]))).toEqual([100]);
    expect(sats(planBrowserKeysend(100, [payee('a', 0, NODE), payee('b', 0, NODE)]))).toEqual([50, 50]);
  });
  // Multiplying before dividing keeps 5700 / 100 exact, unlike planSplit, which gives 44 and 56
  // here.
  it('whole-number arithmetic: 57 % of 100 is 57 here', () => {
    expect(sats(planBrowserKeysend(100, [payee('a', 43, NODE), payee('b', 57, NODE)]))).toEqual([43, 57]);
  });
});

describe('payee kinds and fallbacks', () => {
  it.each([
    ['alice@pay.example', true, false],
    [NODE, false, true],
    ['ab'.repeat(32), false, false],
    ['npub1xyz', false, false],
    ['', false, false],
  ])('%s: lightning %s, keysend %s', (address, lightning, keysend) => {
    expect(isLightningAddressPayee({ address })).toBe(lightning);
    expect(isKeysendPayee({ address })).toBe(keysend);
  });

  it('a target with no lightning payees but its own address pays that address whole', () => {
    expect(lightningPayeesWithFallback({ lud16: 'me@pay.example', artistName: '' })).toEqual([
      { name: 'Artist', address: 'me@pay.example', split: 100, type: 'lnaddress' },
    ]);
    expect(keysendPayeesWithFallback({ keysendPubkey: NODE, artistName: 'Band' })[0]).toMatchObject({
      address: NODE,
      split: 100,
      name: 'Band',
    });
  });

  // planSplit would top a lone 50 % payee up to 100 sats; singlePayeeAmount adds no remainder.
  it('a lone payee keeps its share in the connected-wallet dialog; a lone share count is the whole', () => {
    expect(singlePayeeAmount(100, payee('a', 50))).toBe(50);
    expect(singlePayeeAmount(100, payee('a', 4508))).toBe(100);
  });

  it('custom records only when both key and value are set', () => {
    expect(customRecordsOf({ customKey: '696969', customValue: 'abc' })).toEqual({ '696969': 'abc' });
    expect(customRecordsOf({ customKey: '696969', customValue: null })).toEqual({});
  });

  it('unreplaced npub payees count as lightning for the quick zap', () => {
    expect(quickZapHasLightning({ recipients: [payee('n', 100, 'npub1abc')] })).toBe(true);
  });

  // Pubkey and records are looked up independently, so they can come from different entries.
  it("the quick zap's node: keysendPubkey first, records from the first 66-character payee", () => {
    const other = '03' + 'cd'.repeat(32);
    const target = {
      keysendPubkey: other,
      recipients: [{ ...payee('n', 100, NODE), customKey: '7', customValue: 'v' }],
    };
    expect(quickZapKeysendTarget(target)).toEqual({ pubkey: other, customRecords: { '7': 'v' } });
  });
});
