// The event kinds and the client tag of our music, on their own: the home page's first script
// asks our relay for them before the event builders and their hashing code have loaded.
export const MUSIC_TRACK_KIND = 36787;
export const FILE_METADATA_KIND = 1063;
export const MUSIC_JSON_KIND = 32123;
export const TEXT_NOTE_KIND = 1;

/** Our client tag value; also marks our events for readers that do not know the kind. */
export const CLIENT_NAME = 'tunebrook';
