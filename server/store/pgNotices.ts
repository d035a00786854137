// One LISTEN connection per process for the notices that the site processes sharing a database
// send each other (stored events, settings, directory changes). pg's pool connections cannot keep
// a LISTEN, so this is a client of its own, reconnected when the connection drops.
import pg from 'pg';

export type NoticeHandler = (payload: string) => void;

/** Wait before reconnecting a dropped LISTEN connection. */
const RECONNECT_DELAY_MS = 1000;

export class PgNotices {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<NoticeHandler>>();
  private closed = false;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly onError: (message: string) => void = () => undefined,
  ) {}

  /** Calls `handler` with each payload sent on `channel` from now on (by any process, this one too). */
  async listen(channel: string, handler: NoticeHandler): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('channel names are plain identifiers');
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    await this.ensureConnected();
    if (first) await this.client?.query(`LISTEN ${channel}`);
  }

  private ensureConnected(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (msg) => {
      const set = this.handlers.get(msg.channel);
      if (!set || msg.payload === undefined) return;
      for (const handler of set) {
        try {
          handler(msg.payload);
        } catch (err) {
          this.onError(`notice handler failed: ${(err as Error).message}`);
        }
      }
    });
    client.on('error', (err) => {
      this.onError(`notice connection failed: ${err.message}`);
      this.dropped(client);
    });
    client.on('end', () => this.dropped(client));
    await client.connect();
    this.client = client;
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    if (this.closed) return;
    setTimeout(() => {
      if (!this.closed) this.ensureConnected().catch((err: Error) => this.onError(err.message));
    }, RECONNECT_DELAY_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
