import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerCertificates } from '../../backend/tls/LocalCertificates.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const suite = useViewSuite();

/** Another program on this machine, with a certificate the core trusts: what it answers must never reach a page. */
let other: Server;
let otherOrigin: string;
let otherRequests = 0;

/** An address of this machine that is not a loopback one: a web host as far as the window can tell. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

/** What a hostile script in the page does: ask an address the window lets through, and read the answer. */
function readFromPage(page: import('playwright-core').Page, address: string): Promise<string> {
  // The callback runs in the page and cannot see variables of this module, so the address goes in
  // as an argument. A rejected fetch becomes a string starting with `failed`, which the tests tell
  // apart from one starting with a status.
  return page.evaluate(async (target) => {
    try {
      const response = await fetch(target);
      return `${response.status} ${await response.text()}`;
    } catch (error) {
      return `failed: ${String(error)}`;
    }
  }, address);
}

beforeAll(async () => {
  const certificates = await createServerCertificates();
  other = createServer({ key: certificates.serverKeyPem, cert: certificates.serverCertPem }, (_request, response) => {
    // Counted before the answer goes out, so a request shows up even when the page is refused the
    // response. The `*` header rules out CORS as the reason for a failed read.
    otherRequests++;
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('secret of another local program');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `https://localhost:${(other.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

describe('a page request that the back-end redirects', () => {
  it('reaches neither another local port nor its answer, and a redirect within the back-end still arrives', async () => {
    const app = await suite.start();
    suite.backend.control.setFaults({
      paths: {
        '/hop/elsewhere': { location: `${otherOrigin}/secret` },
        '/hop/onward': { location: '/hop/elsewhere', status: 307 },
        '/hop/home': { location: '/api/v1/ping' },
      },
    });
    // Starts at the back-end's own address; the other origin is reached through redirects alone.
    const read = (path: string) => readFromPage(app.page, `${suite.backend.url}${path}`);

    expect(await read('/hop/elsewhere'), 'one hop').toMatch(/^failed/);
    expect(await read('/hop/onward'), 'two hops').toMatch(/^failed/);
    expect(otherRequests).toBe(0);
    expect(await read('/hop/home')).toMatch(/^200 /);
  }, 60_000);

  it.skipIf(outsideAddress === undefined)('over plain http, from a web host to a local port, is refused as well', async () => {
    const app = await suite.start();
    // The counter is shared with the first test, so this one compares with its value at the start
    // instead of with 0.
    const before = otherRequests;
    const local = createHttpServer((_request, response) => {
      otherRequests++;
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('secret of another local program');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const web = createHttpServer((_request, response) => {
      const target = `http://127.0.0.1:${(local.address() as AddressInfo).port}/secret`;
      response.writeHead(302, { location: target, 'access-control-allow-origin': '*' }).end();
    });
    await new Promise<void>((resolve) => web.listen(0, outsideAddress, resolve));
    try {
      const answer = await readFromPage(app.page, `http://${outsideAddress}:${(web.address() as AddressInfo).port}/page`);
      expect(answer).toMatch(/^failed/);
      expect(otherRequests).toBe(before);
    } finally {
      // Runs after a failed assertion too, so neither port stays open for the rest of the run.
      await Promise.all([new Promise((resolve) => web.close(resolve)), new Promise((resolve) => local.close(resolve))]);
    }
  }, 60_000);
});
