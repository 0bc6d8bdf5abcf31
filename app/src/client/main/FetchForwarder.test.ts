import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forwardWithFetch } from './FetchForwarder.js';

let server: Server;
let base: string;
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      if (request.url === '/redirect') {
        response.writeHead(302, { location: '/elsewhere' });
        response.end();
      } else if (request.url === '/gzip') {
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
        response.end(gzipSync('unpacked text'));
      } else {
        response.statusCode = 418;
        response.statusMessage = 'Teapot';
        response.setHeader('x-custom', 'kept');
        response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
        response.end(Buffer.from([0, 1, 2, 255]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('performs the request as the page made it and answers the response unchanged', async () => {
  const answer = await forwardWithFetch({
    url: `${base}/api?x=1&map_extern=TRUE`,
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-page': 'yes', host: 'spoofed.example', connection: 'keep-alive', ':method': 'PUT' },
    body: Buffer.from('{"a":1}'),
  });
  expect(seen.at(-1)).toMatchObject({ method: 'PUT', url: '/api?x=1&map_extern=TRUE', body: '{"a":1}' });
  expect(seen.at(-1)?.headers).toMatchObject({ 'content-type': 'application/json', 'x-page': 'yes' });
  expect(seen.at(-1)?.headers.host).not.toBe('spoofed.example');
  expect(answer.status).toBe(418);
  expect(answer.statusText).toBe('Teapot');
  expect(answer.headers).toMatchObject({ 'x-custom': 'kept', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
  expect(answer.body).toEqual(Buffer.from([0, 1, 2, 255]));
});

it('passes a redirect back instead of following it', async () => {
  const answer = await forwardWithFetch({ url: `${base}/redirect`, method: 'GET', headers: {}, body: undefined });
  expect(answer.status).toBe(302);
  expect(answer.headers?.location).toBe('/elsewhere');
});

it('answers a compressed body decoded, without its encoding header', async () => {
  const answer = await forwardWithFetch({ url: `${base}/gzip`, method: 'GET', headers: { 'accept-encoding': 'gzip' }, body: undefined });
  expect(answer.body?.toString()).toBe('unpacked text');
  expect(answer.headers?.['content-encoding']).toBeUndefined();
});

it('fails when the host cannot be reached', async () => {
  await expect(forwardWithFetch({ url: 'http://127.0.0.1:1/', method: 'GET', headers: {}, body: undefined })).rejects.toThrow();
});
