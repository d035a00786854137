// The name part of a generated avatar's address.

/**
 * The longest name, URI-encoded, that an avatar route takes as one path segment (the site's own
 * answers a longer one with "not found"). The avatar only draws a face from the name, so a cut
 * name still gives a fitting, stable image.
 */
export const AVATAR_NAME_MAX_ENCODED = 100;

/** The name URI-encoded, cut whole characters at a time until it fits the route. */
export function avatarName(name: string, max: number = AVATAR_NAME_MAX_ENCODED): string {
  let encoded = '';
  for (const char of name) {
    const next = encoded + encodeURIComponent(char);
    if (next.length > max) break;
    encoded = next;
  }
  return encoded;
}
