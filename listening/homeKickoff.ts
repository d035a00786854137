// The home page's first two requests, sent by a script the build writes into the page itself, so
// that they leave as the page is parsed instead of after its first files have arrived (a round
// trip later, and more on a fresh visit). It imports nothing: the build compiles this one function
// and calls it with the page's settings (see vite.config.ts). The page's own script takes up the
// answers (homeRequests.ts) and does the rest: checks, retries, fallback relays, logs. Inside the
// Android shell, and on a back/forward arrival, it sends nothing and the page asks for itself.

export interface KickoffSettings {
  /** The directory's feed list, a path of the site. */
  discoverPath: string;
  /** Our relay: a path of the site (ws: or wss: as the page) or a whole address. */
  relay: string;
  /** The relay query's fixed part, and the span of its `since` … `until` window. */
  tags: Record<string, unknown>;
  limit: number;
  windowS: number;
  timeLimitMs: number;
}

/** What the page's script takes up: the directory's raw answer and the relay's raw events. */
export interface Kickoff {
  feeds: Promise<unknown>;
  relay: Promise<unknown[]>;
  /** The query the relay was sent (the page checks the events against it). */
  filter: Record<string, unknown>;
}

export const KICKOFF_GLOBAL = '__tunebrookKickoff';

/** Sends both requests and leaves their answers under `KICKOFF_GLOBAL` for the page's script. */
export function kickOffHome(settings: KickoffSettings): void {
  const scope = globalThis as unknown as Record<string, unknown> & {
    Capacitor?: { isNativePlatform?: () => boolean };
  };
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (navigation?.type === 'back_forward' || scope.Capacitor?.isNativePlatform?.()) return;
  const mark = (name: string) => performance.mark('tunebrook:' + name);

  // The load measurements read these marks: each request's start and the arrival of its answer.
  mark('discover-start');
  const feeds = fetch(settings.discoverPath)
    .then((res) => {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json() as Promise<unknown>;
    })
    .finally(() => mark('discover-end'));

  mark('relay-start');
  const now = Math.floor(Date.now() / 1000);
  const filter = { limit: settings.limit, since: now - settings.windowS, until: now, ...settings.tags };
  const relay = new Promise<unknown[]>((resolve, reject) => {
    const address = settings.relay.startsWith('/')
      ? location.origin.replace(/^http/, 'ws') + settings.relay
      : settings.relay;
    const events: unknown[] = [];
    let socket: WebSocket;
    const finish = (error: Error | null) => {
      mark('relay-end');
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(events);
      socket.onmessage = socket.onclose = socket.onerror = null;
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(['CLOSE', 'home']));
      socket.close();
    };
    const timer = setTimeout(() => finish(new Error('timeout')), settings.timeLimitMs);
    try {
      socket = new WebSocket(address);
    } catch (err) {
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    socket.onopen = () => socket.send(JSON.stringify(['REQ', 'home', filter]));
    socket.onmessage = (message) => {
      let data: unknown;
      try {
        data = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (!Array.isArray(data) || data[1] !== 'home') return;
      if (data[0] === 'EVENT') events.push(data[2]);
      else if (data[0] === 'EOSE') finish(null);
      else if (data[0] === 'CLOSED') finish(new Error(String(data[2] ?? 'closed')));
    };
    socket.onerror = () => finish(new Error('connection failed'));
    socket.onclose = () => finish(new Error('connection closed'));
  });
  // Failures are taken up where the page awaits the answers.
  feeds.catch(() => {});
  relay.catch(() => {});
  const kickoff: Kickoff = { feeds, relay, filter };
  scope[KICKOFF_GLOBAL] = kickoff;
}
