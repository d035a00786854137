import { describe, expect, it } from 'vitest';
import { parseValueBlock } from './valueBlock.ts';
import { parseXml } from './xml.ts';
import { fastXmlParser } from './fastXmlParser.ts';

const NODE = '02' + 'a'.repeat(64);

function valueElement(xml: string): Element {
  const parsed = parseXml(xml, fastXmlParser());
  if (!parsed.doc) throw new Error(parsed.error);
  return parsed.doc.documentElement;
}

describe('parseValueBlock', () => {
  it('gives nothing for no element', () => {
    expect(parseValueBlock(null)).toEqual({ recipients: [], lightningAddress: null });
  });

  it.each([
    [
      'prefixed',
      `<podcast:value xmlns:podcast="https://podcastindex.org/namespace/1.0" type="lightning" method="keysend">
        <podcast:valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <podcast:valueRecipient address="tips@ln.example" type="node" />
      </podcast:value>`,
    ],
    [
      'unprefixed',
      `<value type="lightning"><valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <valueRecipient address="tips@ln.example" type="node"/></value>`,
    ],
    [
      'bound to another prefix',
      `<p:value xmlns:p="https://podcastindex.org/namespace/1.0"><p:valueRecipient name="Band" address="${NODE}" split="90" customKey="7629169" customValue="abc"/>
        <p:valueRecipient address="tips@ln.example" type="node"/></p:value>`,
    ],
  ])('reads recipients in order (%s); a node-typed "@" address is the lightning address', (_l, xml) => {
    expect(parseValueBlock(valueElement(xml))).toEqual({
      recipients: [
        { name: 'Band', address: NODE, split: 90, type: 'node', customKey: '7629169', customValue: 'abc' },
        { name: '', address: 'tips@ln.example', split: 0, type: 'node', customKey: null, customValue: null },
      ],
      lightningAddress: 'tips@ln.example',
    });
  });

  it('takes an lnaddress-typed payee as the lightning address and applies the default name', () => {
    const block = parseValueBlock(
      valueElement(
        `<value><valueRecipient address="${NODE}" split="x"/><valueRecipient type="lnaddress" address="a"/></value>`,
      ),
      { defaultName: 'Unknown' },
    );
    expect(block.lightningAddress).toBe('a');
    expect(block.recipients.map((r) => [r.name, r.split])).toEqual([
      ['Unknown', 0],
      ['Unknown', 0],
    ]);
  });
});
