/*
 * Checks that events the relay acknowledged survive a SIGKILL. A relay runs as a real child
 * process on a temporary data directory and is killed in the middle of a stream of events; a
 * second process on the same directory is then asked for the acknowledged ids. Children and
 * directories are noted in shared arrays, which afterEach empties even when the test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { newAuthor, signed } from './testEvents';

useWebSocketImplementation(WebSocket);

/** Starting a tsx child with its WebAssembly workers takes a few seconds on a busy machine. */
const START_TIMEOUT_MS = 20000;
const SCRIPT = new URL('./standalone.ts', import.meta.url).pathname;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Children go before the directories they write to; splice(0) empties the list as it hands it
  // over, so nothing is cleaned up twice.
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Port 0 lets the system pick a free port, so the address is known only from the child's output.
 * The promise settles once: on that line, on an early exit or at the timeout.
 */
function startRelayProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, PORT: '0', TUNEBROOK_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Output is collected because a chunk may end in the middle of the line; the text also
      // explains a failed start.
      out += chunk.toString();
      const match = /relay listening on (ws:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Still attached after a good start, but the later kill then rejects a settled promise, which
    // has no effect.
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${out}`)));
  });
}

// Two relay starts and a hard kill: the test's own time covers both starts.
const TEST_TIMEOUT_MS = 2 * START_TIMEOUT_MS + 20000;

it(
  'keeps every acknowledged event when the process is killed hard',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tunebrook-relay-'));
    dirs.push(dataDir);
    const author = newAuthor();
    const events = Array.from({ length: 90 }, (_, i) =>
      signed(author, { content: `event ${i}`, created_at: 1_700_000_000 + i }),
    );
    const ackedBeforeKill = 50;

    const first = await startRelayProcess(dataDir);
    const acked: string[] = [];
    // Attached before the kill, since a listener added after the exit event would wait forever.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // One plain connection that counts the relay's OKs: no client-side publish deadline can drop
    // an acknowledgement that a busy machine delivers late.
    const socket = new WebSocket(first.url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const refused: string[] = [];
    await new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const [type, id, ok, message] = JSON.parse(String(data)) as [string, string, boolean, string];
        if (type !== 'OK') return;
        if (ok) acked.push(id);
        else refused.push(message);
        // The second condition ends the wait when refusals put 50 out of reach: with 45 accepted
        // and 45 refused all 90 are answered, and the check on refused fails instead of the test
        // hanging.
        if (acked.length === ackedBeforeKill || acked.length + refused.length === events.length) {
          first.child.kill('SIGKILL');
          resolve();
        }
      });
      // Sent without waiting for answers, so the kill can land while later events are still being
      // handled.
      for (const e of events) socket.send(JSON.stringify(['EVENT', e]));
    });
    await exited;
    // Everything acknowledged up to the moment of the kill counts, not just the first 50.
    const acknowledged = [...acked];
    socket.terminate();
    expect(refused).toEqual([]);

    const second = await startRelayProcess(dataDir);
    const reader = new SimplePool();
    const stored = await reader.querySync([second.url], { ids: acknowledged });
    reader.destroy();
    // Without this, an empty list of acknowledged ids would pass the comparison below.
    expect(acknowledged.length).toBeGreaterThanOrEqual(ackedBeforeKill);
    expect(new Set(stored.map((e) => e.id))).toEqual(new Set(acknowledged));
  },
  TEST_TIMEOUT_MS,
);
