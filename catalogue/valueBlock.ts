// The Podcasting 2.0 value block: who is paid for a feed or an item, and in what shares.
import type { ValueRecipient } from './track';
import { elementKey } from './xml';
import { isElement, type XmlElementNode } from './xmlNode';

export interface ValueBlock {
  recipients: ValueRecipient[];
  /** The first payee that can be paid through a lightning address. */
  lightningAddress: string | null;
}

export interface ValueBlockOptions {
  /** Name given to a payee without one. */
  defaultName?: string;
}

/**
 * The block's own payees: only the value element's direct `valueRecipient` children. Recipients
 * nested deeper belong to a `valueTimeSplit` (someone else's song played inside an episode, paid
 * only for that stretch) and must not join the main split; a payee without an address cannot be
 * paid at all, so it is left out rather than given a share of the money.
 */
export function parseValueBlock(
  value: XmlElementNode | null | undefined,
  options: ValueBlockOptions = {},
): ValueBlock {
  const recipients: ValueRecipient[] = [];
  if (!value) return { recipients, lightningAddress: null };
  const defaultName = options.defaultName ?? '';
  for (let node = value.firstChild; node; node = node.nextSibling) {
    if (!isElement(node)) continue;
    const el = node;
    if (elementKey(el) !== 'podcast:valueRecipient') continue;
    const address = (el.getAttribute('address') ?? '').trim();
    if (!address) continue;
    const split = parseInt(el.getAttribute('split') ?? '0', 10);
    recipients.push({
      name: el.getAttribute('name') || defaultName,
      address,
      split: Number.isNaN(split) ? 0 : split,
      type: el.getAttribute('type') || 'node',
      customKey: el.getAttribute('customKey') || null,
      customValue: el.getAttribute('customValue') || null,
    });
  }
  const payable = recipients.find((r) => r.address.includes('@') || r.type === 'lnaddress');
  return { recipients, lightningAddress: payable ? payable.address : null };
}
