// Test helper: an audio host on loopback that answers HEAD and range requests the ways real
// hosts do (no HEAD at all, 206, 403, an HTML page instead of audio, a tiny error file, a huge
// file that ignores the range, no cross-origin permission, no answer). Tests use it from Node and
// from the browser; pages never import it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A playable WAV of silence: 8 kHz, 8-bit mono. */
export function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

/** Paths the host answers, one per case. */
export const AUDIO_CASES = {
  ok: '/ok/track.wav',
  noHead: '/nohead/track.mp3',
  forbidden: '/forbidden/track.mp3',
  notAllowed: '/notallowed/track.mp3',
  missing: '/missing/track.mp3',
  htmlMp3: '/html/track.mp3',
  htmlPhp: '/html/track.php',
  tiny: '/tiny/track.mp3',
  exactlyKilobyte: '/kilobyte/track.mp3',
  huge: '/huge/track.mp3',
  noCors: '/nocors/track.mp3',
  silent: '/silent/track.mp3',
  octet: '/octet/download',
} as const;

export interface AudioHost {
  url: string;
  /** `url` + the case's path. */
  link(path: string): string;
  /** Method and path of every request, in order. */
  requests: string[];
  /** Bytes of the huge file actually written before the client went away. */
  hugeBytesSent(): number;
  close(): Promise<void>;
}

const HUGE_BYTES = 200 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 1);

export async function startAudioHost(wavSeconds = 61): Promise<AudioHost> {
  const wav = silentWav(wavSeconds);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let hugeSent = 0;

  const cors = (res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length');
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(`${req.method} ${path}`);
    if (req.method === 'OPTIONS') {
      cors(res);
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204).end();
      return;
    }
    const head = req.method === 'HEAD';
    const range = req.headers.range;
    // Any name under /ok/ is the good file, so that tests can give each track an address of its own.
    switch (path.startsWith('/ok/') ? AUDIO_CASES.ok : path) {
      case AUDIO_CASES.ok: {
        cors(res);
        res.setHeader('Accept-Ranges', 'bytes');
        const m = range ? /bytes=(\d+)-(\d*)/.exec(range) : null;
        if (m) {
          const start = parseInt(m[1]!, 10);
          const end = m[2] ? Math.min(parseInt(m[2], 10), wav.length - 1) : wav.length - 1;
          res.writeHead(206, {
            'Content-Type': 'audio/wav',
            'Content-Length': String(end - start + 1),
            'Content-Range': `bytes ${start}-${end}/${wav.length}`,
          });
          res.end(head ? undefined : wav.subarray(start, end + 1));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length) });
        res.end(head ? undefined : wav);
        return;
      }
      case AUDIO_CASES.noHead:
        if (head) {
          req.socket.destroy();
          return;
        }
        cors(res);
        res.writeHead(206, {
          'Content-Type': 'audio/mpeg',
          'Content-Length': '1',
          'Content-Range': 'bytes 0-0/4000000',
        });
        res.end(Buffer.from([0xff]));
        return;
      case AUDIO_CASES.forbidden:
        cors(res);
        res.writeHead(403, 'Forbidden', { 'Content-Type': 'text/plain' }).end(head ? undefined : 'no');
        return;
      case AUDIO_CASES.notAllowed:
        cors(res);
        res.writeHead(405, 'Method Not Allowed').end();
        return;
      case AUDIO_CASES.missing:
        cors(res);
        res.writeHead(404, 'Not Found').end();
        return;
      case AUDIO_CASES.htmlMp3:
      case AUDIO_CASES.htmlPhp: {
        cors(res);
        const page = '<!doctype html><title>Sign in</title>' + ' '.repeat(4000);
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(page.length) });
        res.end(head ? undefined : page);
        return;
      }
      case AUDIO_CASES.tiny:
      case AUDIO_CASES.exactlyKilobyte: {
        cors(res);
        const size = path === AUDIO_CASES.tiny ? 1023 : 1024;
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(size) });
        res.end(head ? undefined : Buffer.alloc(size));
        return;
      }
      case AUDIO_CASES.huge: {
        // No HEAD, and the range is ignored: the whole file comes back to a range request.
        if (head) {
          req.socket.destroy();
          return;
        }
        cors(res);
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(HUGE_BYTES) });
        const pump = () => {
          while (hugeSent < HUGE_BYTES && !res.destroyed) {
            hugeSent += CHUNK.length;
            if (!res.write(CHUNK)) {
              res.once('drain', pump);
              return;
            }
          }
          if (!res.destroyed) res.end();
        };
        pump();
        return;
      }
      case AUDIO_CASES.noCors:
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '4000000' });
        res.end(head ? undefined : Buffer.alloc(1));
        return;
      case AUDIO_CASES.silent:
        // Holds the request open until the client gives up.
        return;
      case AUDIO_CASES.octet:
        cors(res);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '500000' });
        res.end();
        return;
      default:
        res.writeHead(404, 'Not Found').end();
    }
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('audio host has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    link: (path) => url + path,
    requests,
    hugeBytesSent: () => hugeSent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
