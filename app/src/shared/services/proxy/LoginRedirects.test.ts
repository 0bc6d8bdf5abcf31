import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startGatewayHarness, type GatewayHarness } from '../../../../../test/fixtures/gatewayHarness.js';
import { startRecordingServer, type RecordingServer } from '../../../../../test/fixtures/recordingServer.js';
import { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';

let harness: GatewayHarness;
let elsewhere: RecordingServer;

beforeAll(async () => {
  harness = await startGatewayHarness();
  elsewhere = await startRecordingServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"x"}'));
});

afterAll(async () => {
  await harness?.close();
  await elsewhere?.close();
});

beforeEach(() => {
  elsewhere.requests.length = 0;
  harness.server.requests.length = 0;
});

const logins: Array<[string, (service: GatewayHarness['service']) => Promise<BrioVexUser>, string]> = [
  ['the password grant', (service) => service.authenticate('anna', 'geheim-123'), 'geheim-123'],
  [
    'the refresh grant',
    (service) => service.refreshToken(Object.assign(new BrioVexUser('anna'), { refresh_token: 'refresh-secret-1', authenticated: true })),
    'refresh-secret-1',
  ],
  [
    'the code exchange',
    async (service) => {
      await service.createCodeChallenge();
      return service.authorize('code-1');
    },
    'code_verifier',
  ],
];

it.each(logins.flatMap(([name, login, secret]) => [307, 308].map((status) => [`${name} answered ${status}`, status, login, secret] as const)))(
  '%s to another origin fails clearly and sends nothing there',
  async (_name, status, login, secret) => {
    harness.handle = (_request, response) => response.writeHead(status, { location: `${elsewhere.origin}/token` }).end();
    const user = await login(harness.service);
    expect(user.authenticated).toBe(false);
    expect(user.errorReason).toBe('exception');
    expect(elsewhere.requests).toEqual([]);
    expect(harness.errorLines.join('\n')).toContain('to another origin');
    expect(harness.server.requests[0]?.body).toContain(secret);
  },
);

it('follows a redirect of a login on the same origin', async () => {
  harness.handle = (request, response) => {
    if (request.url.endsWith('/token')) response.writeHead(307, { location: '/api/v1/token-moved' }).end();
    else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r', expires_in: 300, refresh_expires_in: 1800 }));
  };
  const user = await harness.service.authenticate('anna', 'geheim-123');
  expect(harness.server.requests.map((request) => [request.url, request.body])).toEqual([
    ['/api/v1/token', 'username=anna&password=geheim-123&grant_type=password'],
    ['/api/v1/token-moved', 'username=anna&password=geheim-123&grant_type=password'],
  ]);
  expect(user.errorReason).not.toBe('exception');
});
