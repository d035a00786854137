// The image type a media session's artwork entry names. Lock screens and notifications may skip
// an image whose declared type does not match it (an SVG cover announced as PNG), so the type is
// read from the address, and left out when the address does not tell.

const TYPES_BY_EXTENSION: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

export function artworkType(url: string): string | undefined {
  const data = /^data:(image\/[a-z0-9.+-]+)[;,]/i.exec(url);
  if (data) return data[1]!.toLowerCase();
  let path = url;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    // not an address: read what is there
  }
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return extension ? TYPES_BY_EXTENSION[extension] : undefined;
}

/** One artwork entry, with its type only when the address tells it. */
export function artworkEntry(src: string, sizes: string): { src: string; sizes: string; type?: string } {
  const type = artworkType(src);
  return type ? { src, sizes, type } : { src, sizes };
}
