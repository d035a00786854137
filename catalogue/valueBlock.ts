// The Podcasting 2.0 value block: who is paid for a feed or an item, and in what shares.
import type { ValueRecipient } from './track.ts';
import { elementKey, walkElements } from './xml.ts';

export interface ValueBlock {
  recipients: ValueRecipient[];
  /** The first payee that can be paid through a lightning address. */
  lightningAddress: string | null;
}

export interface ValueBlockOptions {
  /** Name given to a payee without one. */
  defaultName?: string;
}

export function parseValueBlock(
  value: Element | null | undefined,
  options: ValueBlockOptions = {},
): ValueBlock {
  const recipients: ValueRecipient[] = [];
  if (!value) return { recipients, lightningAddress: null };
  const defaultName = options.defaultName ?? '';
  walkElements(value, (el) => {
    if (elementKey(el) !== 'podcast:valueRecipient') return;
    const split = parseInt(el.getAttribute('split') ?? '0', 10);
    recipients.push({
      name: el.getAttribute('name') || defaultName,
      address: el.getAttribute('address') || '',
      split: Number.isNaN(split) ? 0 : split,
      type: el.getAttribute('type') || 'node',
      customKey: el.getAttribute('customKey') || null,
      customValue: el.getAttribute('customValue') || null,
    });
  });
  const payable = recipients.find((r) => r.address.includes('@') || r.type === 'lnaddress');
  return { recipients, lightningAddress: payable ? payable.address : null };
}
