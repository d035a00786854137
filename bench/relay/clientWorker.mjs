// Benchmark clients in their own threads, so that they do not share the relay's event loop.
// { role: 'publish', url, events } sends its events when told "go" and reports the OK answers;
// { role: 'subscribe', url, connections, filter } holds live subscriptions and reports, per event,
// when each connection received it (milliseconds since the epoch, sub-millisecond precision).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();

function connect(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

if (workerData.role === 'publish') {
  const ws = await connect(workerData.url);
  const events = workerData.events;
  let accepted = 0;
  let refused = 0;
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg[0] !== 'OK') return;
    if (msg[2] === true) accepted++;
    else refused++;
    if (accepted + refused === events.length) {
      parentPort.postMessage({ accepted, refused, endedAt: now() });
      ws.close();
    }
  });
  parentPort.once('message', () => {
    for (const e of events) ws.send(`["EVENT",${e}]`);
  });
  parentPort.postMessage({ ready: true });
} else {
  const sockets = await Promise.all(
    Array.from({ length: workerData.connections }, () => connect(workerData.url)),
  );
  const received = new Map();
  await Promise.all(
    sockets.map(
      (ws, i) =>
        new Promise((resolve) => {
          ws.on('message', (data) => {
            const text = String(data);
            if (text.startsWith('["EOSE"')) return resolve();
            if (!text.startsWith('["EVENT"')) return;
            const at = now();
            const id = JSON.parse(text)[2].id;
            const times = received.get(id) ?? [];
            times.push(at);
            received.set(id, times);
            if (times.length === sockets.length) {
              received.delete(id);
              parentPort.postMessage({ id, times });
            }
          });
          ws.send(JSON.stringify(['REQ', `live${i}`, workerData.filter]));
        }),
    ),
  );
  parentPort.postMessage({ ready: true });
  parentPort.once('message', () => sockets.forEach((ws) => ws.close()));
}
