/*
 * Runs resolveSettings on literal config objects and variable maps, so neither a file nor the
 * process environment takes part. The expectations follow its merge order: cloned defaults, an
 * optional base fallback, file fields, then variables, with the domain derived last. Bad fields
 * must throw instead of leaving a default in force.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, envNameOf, resolveSettings, SETTING_NAMES } from './settingsSchema';

describe('settings', () => {
  it('names every environment variable TUNEBROOK_ + upper snake case', () => {
    expect(envNameOf('siteBaseUrl')).toBe('TUNEBROOK_SITE_BASE_URL');
    expect(envNameOf('platformRelay')).toBe('TUNEBROOK_PLATFORM_RELAY');
    expect(envNameOf('op3Host')).toBe('TUNEBROOK_OP3_HOST');
    // A set as large as the list proves that no two settings share a variable.
    expect(new Set(SETTING_NAMES.map(envNameOf)).size).toBe(SETTING_NAMES.length);
  });

  it('ships the local site: relays on the site itself, eight covers, four spam domains, eight video hosts', () => {
    const s = resolveSettings();
    expect(s.platformRelay).toBe('/relay');
    expect(s.defaultRelays).toEqual(['/relay']);
    expect(s.searchRelay).toBe('/relay');
    expect(s.stockCovers).toHaveLength(8);
    expect(s.spamDomains).toHaveLength(4);
    expect(s.videoHosts).toHaveLength(8);
    expect(s.siteDomain).toBe('localhost');
  });

  it('layers the config file under the environment and derives the domain from the base', () => {
    const s = resolveSettings(
      {
        siteBaseUrl: 'https://file.example/',
        platformRelay: 'wss://file.example/relay',
        defaultRelays: ['wss://a'],
      },
      { TUNEBROOK_SITE_BASE_URL: 'https://env.example', TUNEBROOK_DEFAULT_RELAYS: 'wss://x, wss://y' },
    );
    expect(s.siteBaseUrl).toBe('https://env.example');
    expect(s.siteDomain).toBe('env.example');
    // No variable names this relay, so the file's value survives, while the base and the relay
    // list are both overridden.
    expect(s.platformRelay).toBe('wss://file.example/relay');
    expect(s.defaultRelays).toEqual(['wss://x', 'wss://y']);
    // Text starting with "[" is parsed as JSON instead of being split at commas.
    expect(resolveSettings({}, { TUNEBROOK_STOCK_COVERS: '["a","b"]' }).stockCovers).toEqual(['a', 'b']);
  });

  it('uses the server port fallback only when no base is configured', () => {
    // The fallback replaces the default base before file and variables are applied, so a
    // configured base overwrites it.
    expect(resolveSettings({}, {}, 'http://localhost:9999').siteBaseUrl).toBe('http://localhost:9999');
    expect(
      resolveSettings({}, { TUNEBROOK_SITE_BASE_URL: 'https://a.example' }, 'http://localhost:1').siteBaseUrl,
    ).toBe('https://a.example');
  });

  it.each([
    [{ sitBaseUrl: 'typo' }, /Unknown setting "sitBaseUrl"/],
    [{ defaultRelays: 'wss://not-a-list' }, /must be a list/],
    [{ op3Host: 3 }, /must be a text/],
    [{ stockCovers: [] }, /must not be empty/],
  ])('refuses a bad config file %j', (file, message) => {
    expect(() => resolveSettings(file as Record<string, unknown>)).toThrow(message);
  });

  it('does not let one resolution change the shipped defaults', () => {
    resolveSettings({ defaultRelays: ['wss://changed'] }).defaultRelays.push('wss://more');
    expect(DEFAULT_SETTINGS.defaultRelays).toEqual(['/relay']);
  });
});
