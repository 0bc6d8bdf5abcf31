import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

const CHILD = fileURLToPath(new URL('../fixtures/loopbackChild.ts', import.meta.url));
const TOKEN = randomBytes(32).toString('base64url');
const MIB = 1024 * 1024;

let child: ChildProcessWithoutNullStreams;
let port: number;

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', CHILD, TOKEN], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr.resume();
  // The first line the server process prints names its port.
  for await (const line of createInterface({ input: child.stdout })) {
    port = (JSON.parse(line) as { port: number }).port;
    break;
  }
  child.stdout.resume();
}, 30_000);

afterAll(() => {
  child?.kill();
});

/** Peak resident memory of the server process, and its open files. */
async function serverProcess(): Promise<{ peakBytes: number; files: number }> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  const peakKib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
  return { peakBytes: peakKib * 1024, files: (await readdir(`/proc/${child.pid}/fd`)).length };
}

/** A page request as the window makes it: launch cookie, app Host, a connection of its own. */
function pageStatus(): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: '/client/render/pages/login.html', agent: false, headers: { host: `app.localhost:${port}`, cookie: `qzi_launch=${TOKEN}` } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Posts `size` bytes to the plug-in origin with the launch cookie, 1 MiB at a time; settles however the server ends it. */
function largePost(size: number, declareLength: boolean): Promise<void> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { host: `quendralplugin.app.localhost:${port}`, cookie: `qzi_launch=${TOKEN}`, 'content-type': 'application/json' };
    if (declareLength) headers['content-length'] = size;
    const request = httpRequest({ host: '127.0.0.1', port, path: '/storage/book', method: 'POST', agent: false, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve());
      response.on('error', () => resolve());
    });
    request.on('error', () => resolve());
    request.on('close', () => resolve());
    const chunk = Buffer.alloc(MIB, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += MIB;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      request.end();
    };
    pump();
  });
}

it('keeps its memory bounded while a local program posts large bodies in parallel, and still serves the pages', async () => {
  const before = await serverProcess();
  const flood = Array.from({ length: 24 }, (_, index) => largePost(64 * MIB, index % 2 === 0));
  expect(await pageStatus()).toBe(200);
  await Promise.all(flood);
  expect(await pageStatus()).toBe(200);
  const after = await serverProcess();
  // 24 bodies of 64 MiB held at once would be some 1.5 GiB.
  expect(after.peakBytes - before.peakBytes).toBeLessThan(400 * MIB);
}, 120_000);

it('drops connections that never present the launch cookie, holds few of them at a time, and still serves the pages', async () => {
  const idle: Socket[] = [];
  let closed = 0;
  const filesBefore = (await serverProcess()).files;
  await Promise.all(
    Array.from(
      { length: 3000 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          idle.push(socket);
          socket.on('connect', () => resolve());
          socket.on('error', () => resolve());
          socket.on('close', () => closed++);
          socket.resume();
        }),
    ),
  );
  try {
    expect(await pageStatus()).toBe(200);
    expect((await serverProcess()).files).toBeLessThan(1000);
    // The server lets go of every connection it took, and is still there to serve. The peers'
    // own count of closes is no measure under load: the kernel may finish handshakes whose
    // connection never reaches the server's accept queue, and a silent peer never learns of that.
    await vi.waitFor(async () => expect((await serverProcess()).files).toBeLessThanOrEqual(filesBefore + 5), { timeout: 30_000, interval: 200 });
    expect(await pageStatus()).toBe(200);
    expect(closed).toBeGreaterThan(0);
  } finally {
    for (const socket of idle) socket.destroy();
  }
}, 90_000);
