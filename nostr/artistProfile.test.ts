/*
 * Checks row by row what parseProfileContent makes of a kind-0 content. A member the client does
 * not read, such as website, survives; a read member that is not text, such as a numeric lud16,
 * disappears; anything but a JSON object gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseProfileContent } from './artistProfile';

describe('parseProfileContent', () => {
  it.each([
    {
      content: '{"name":"Ada","lud16":"ada@pay.example","website":"https://ada.example"}',
      profile: { name: 'Ada', lud16: 'ada@pay.example', website: 'https://ada.example' },
    },
    {
      content: '{"display_name":"Ada L","lud16":42,"picture":null,"about":"hi"}',
      profile: { display_name: 'Ada L', about: 'hi' },
    },
    { content: '{}', profile: {} },
    { content: 'not json', profile: null },
    { content: 'null', profile: null },
    { content: '"Ada"', profile: null },
    { content: '[{"name":"Ada"}]', profile: null },
    { content: undefined, profile: null },
  ])('$content', ({ content, profile }) => {
    expect(parseProfileContent(content)).toEqual(profile);
  });
});
