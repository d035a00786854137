// The site's public base address. Without a configured base it is http://localhost:<port>, and the
// port is only known once the server listens (PORT=0 picks a free one), so the value is set then.

export class SiteAddress {
  private value: string;
  // Parsed once per change, not per call: every proxied read asks whether its address is this site.
  private parsed: URL | null = null;

  constructor(initial: string) {
    this.value = initial.replace(/\/+$/, '');
  }

  private get url(): URL {
    return (this.parsed ??= new URL(this.value));
  }

  get base(): string {
    return this.value;
  }

  set(base: string): void {
    this.value = base.replace(/\/+$/, '');
    this.parsed = null;
  }

  get hostname(): string {
    return this.url.hostname;
  }

  /**
   * True when `url` points at this site: its public base, or the very host the request came in on
   * (the same server reached as 127.0.0.1 instead of localhost, say).
   */
  isOwn(url: URL, requestHost?: string): boolean {
    if (url.origin === this.url.origin) return true;
    return (
      requestHost !== undefined &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host === requestHost.toLowerCase()
    );
  }
}
