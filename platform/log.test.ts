/*
 * Checks that secrets are masked before anything reaches the console, first on redactSecrets alone
 * and then through the log calls. Console methods are replaced by spies that record the arguments
 * and print nothing, and they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, redactSecrets } from './log';

describe('diagnostic log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['key nsec1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9ccrydpk8qarc0jqnxpzm5 here', 'nsec1qqq'],
    ['uri nostr+walletconnect://abcd?relay=wss://r.example&secret=deadbeef', 'deadbeef'],
    ['pairing ?secret=cafebabe&x=1', 'cafebabe'],
    ['"secret=topsecret"', 'topsecret'],
  ])('redacts secret shapes: %s', (text, secret) => {
    expect(redactSecrets(text)).not.toContain(secret);
    // The marker must appear as well, so dropping the text silently would not pass.
    expect(redactSecrets(text)).toContain('[redacted]');
  });

  it('prints the area prefix and masks secrets in strings, errors and objects', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    log.info(
      'NWC',
      'connecting with',
      'nostr+walletconnect://pk?secret=s3cr3t',
      new Error('bad nsec1abcdefghjk'),
      {
        uri: 'nostr+walletconnect://x?secret=zzz',
      },
    );
    const args = spy.mock.calls[0]!;
    // The area is passed as a separate first argument, not joined to the message.
    expect(args[0]).toBe('[NWC]');
    const printed = args.join(' ');
    expect(printed).not.toMatch(/s3cr3t|abcdefghjk|zzz/);
    expect(printed).toContain('connecting with');
  });

  it('prints lines without an area as they are', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.error('', 'Stats load failed:', 401);
    // The 401 must arrive still as a number, with no prefix argument before the text.
    expect(spy).toHaveBeenCalledWith('Stats load failed:', 401);
  });
});
