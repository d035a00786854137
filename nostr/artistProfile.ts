// A key's profile: the JSON object in the content of its kind-0 event, kept as the author wrote it.

export const PROFILE_KIND = 0;

export interface ArtistProfile {
  name?: string;
  display_name?: string;
  about?: string;
  picture?: string;
  /** The lightning address that pays this key. */
  lud16?: string;
  [member: string]: unknown;
}

/** The members the client reads; anything else stays in the record unread. */
const READ_MEMBERS = ['name', 'display_name', 'about', 'picture', 'lud16'] as const;

/**
 * The profile object of a parsed kind-0 content (or of a stored copy), or null when it is not a JSON
 * object. Read members that are not text are dropped, so a page can use them as text without checks;
 * every other member is kept unchanged.
 */
export function profileFromJson(value: unknown): ArtistProfile | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const profile: ArtistProfile = { ...(value as Record<string, unknown>) };
  for (const member of READ_MEMBERS) {
    if (member in profile && typeof profile[member] !== 'string') delete profile[member];
  }
  return profile;
}

/** The profile in a kind-0 event's content; null when the content is not a JSON object. */
export function parseProfileContent(content: unknown): ArtistProfile | null {
  if (typeof content !== 'string') return null;
  try {
    return profileFromJson(JSON.parse(content));
  } catch {
    return null;
  }
}
