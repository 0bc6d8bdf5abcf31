/*
 * Exercises the fault, token, journal and control-endpoint switches against one real back-end that
 * is started once and reached over HTTP. The tests share that back-end and one access token, so a
 * switch flipped in one test would show in the next; the reset after each test prevents this. The
 * reset does not cover tokens, which is why the expiry test replaces the shared one itself.
 * Hanging requests are recognised by racing them against a timer and are then aborted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type Fault } from '../index.js';
import { openProtected } from '../testing/helper.js';
import { bearer, client } from '../testing/requests.js';

type Json = Record<string, unknown>;

let backend: Backend;
let api: ReturnType<typeof client>;
let token: string;

// The order matters: the client needs the running back-end, and the login needs the client.
beforeAll(async () => {
  backend = await startBackend();
  api = client(backend);
  token = (await api.login('anna.lehrer', 'Sonnenblume-42')).access_token;
});

afterAll(async () => {
  await backend.stop();
});

// Puts back faults, release, versions and withdrawals and empties the request record. Issued
// tokens are left as they are, so the shared login survives from test to test.
afterEach(() => {
  backend.control.reset();
});

/**
 * A function, because `backend` is assigned only in beforeAll, after the describe bodies and their
 * it.each tables have been evaluated.
 */
const TROMMEL = () => `${backend.url}/cdn/KW5-SB/audio/trommel.mp3`;
/**
 * Asks the back-end for an asset by its address. The token is read at call time, so a replaced one
 * is picked up.
 */
const relay = (location: string) => api.form('/api/v1/asset', { 'media-location': location, type: 'online' }, bearer(token));

/** Settles within the time or answers "pending": tells a hanging request from a slow one. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // The race does not cancel the loser: after "pending" the request is still open, and the caller
  // has to abort it.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);
}

async function listing(): Promise<Json[]> {
  return (await (await api.get('/api/v1/product/codes/urn', bearer(token))).json()) as Json[];
}

describe('connectivity switches', () => {
  it('offline drops the ping and the internet probe and nothing else', async () => {
    backend.control.setOffline();
    await expect(api.get('/api/v1/ping')).rejects.toThrow();
    await expect(api.get('/inetchk/?bust=1')).rejects.toThrow();
    // An ordinary endpoint still answers, which sets offline apart from the unreachable fault
    // tested next.
    expect((await api.get('/api/v1/registry/packages/generic')).status).toBe(200);
    backend.control.setOffline(false);
    expect((await api.get('/api/v1/ping')).status).toBe(200);
  });

  it('unreachable drops every request, while the requests are still recorded', async () => {
    backend.control.setFaults({ unreachable: true });
    await expect(api.get('/api/v1/registry/packages/generic')).rejects.toThrow();
    expect(backend.requests.at(-1)!.path).toBe('/api/v1/registry/packages/generic');
  });

  it('latency delays every answer by the time set', async () => {
    backend.control.setFaults({ latencyMs: 150 });
    const started = Date.now();
    expect((await api.get('/api/v1/ping')).status).toBe(200);
    // The bound of 140 leaves 10 ms below the 150 set, so timer and clock rounding cannot fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('path faults', () => {
  it.each<[Fault, number]>([
    [{ status: 503 }, 503],
    [{ status: 404 }, 404],
    [{ empty: true }, 200],
  ])('%j on a path changes only that path', async (fault, status) => {
    backend.control.setFaults({ paths: { '/api/v1/product/codes/urn': fault } });
    const answer = await api.get('/api/v1/product/codes/urn', bearer(token));
    expect(answer.status).toBe(status);
    // An empty fault has no body to parse as JSON, so it is read as text; the status faults carry
    // the injected_fault record.
    if (fault.empty) expect(await answer.text()).toBe('');
    else expect(await answer.json()).toMatchObject({ error: 'injected_fault' });
    // The product route refuses the unknown location with a 404 of its own, so a 503 or an empty
    // 200 here would mean that the fault had spread beyond its key.
    expect((await api.form('/api/v1/product', { 'data-location': 'x' }, bearer(token))).status).toBe(404);
  });

  it('a key ending in "/" covers every path below it', async () => {
    backend.control.setFaults({ paths: { '/archives/': { status: 500 } } });
    expect((await api.get('/archives/ebooks/LB-EB3/asset.bin')).status).toBe(500);
    // A path outside /archives/ keeps its real answer, so the prefix reaches no further than its
    // own tree.
    expect((await api.get('/media/covers/KW5-SB/x3.png')).status).toBe(200);
  });

  it('hang accepts and never answers; reset drops the connection', async () => {
    backend.control.setFaults({ paths: { '/api/v1/ping': { hang: true }, '/inetchk/': { reset: true } } });
    const controller = new AbortController();
    // The catch is attached at once, so the later abort settles this promise as "aborted" instead
    // of leaving an unhandled rejection.
    const hanging = fetch(`${backend.url}/api/v1/ping`, { signal: controller.signal }).catch(() => 'aborted');
    // Silence for 300 ms counts as hanging; an answer or a dropped connection would have settled
    // the promise first.
    expect(await within(hanging, 300)).toBe('pending');
    controller.abort();
    expect(await hanging).toBe('aborted');
    await expect(api.get('/inetchk/')).rejects.toThrow();
  });
});

describe('asset faults', () => {
  // The keys are functions for the same reason as TROMMEL: the table is built before the back-end
  // has an address.
  it.each([
    ['the full address', () => TROMMEL()],
    ['the path', () => '/cdn/KW5-SB/audio/trommel.mp3'],
  ])('fail one asset named by %s, while the others answer', async (_label, key) => {
    backend.control.setFaults({ assets: { [key()]: { status: 500 } } });
    // The request always names the full address, so the second row shows that a fault keyed by the
    // bare path matches it as well.
    expect((await relay(TROMMEL())).status).toBe(500);
    expect((await relay(`${backend.url}/cdn/KW5-SB/audio/klatschen.mp3`)).status).toBe(200);
  });

  it('answers an asset empty or never', async () => {
    backend.control.setFaults({ assets: { [TROMMEL()]: { empty: true } } });
    const empty = await relay(TROMMEL());
    expect(empty.status).toBe(200);
    expect((await empty.arrayBuffer()).byteLength).toBe(0);
    // No reset runs between the two halves; this patch puts the hang under the key that held the
    // empty fault.
    backend.control.setFaults({ assets: { [TROMMEL()]: { hang: true } } });
    const controller = new AbortController();
    // The form is posted by hand because relay has no way to pass an abort signal.
    const pending = fetch(`${backend.url}/api/v1/asset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
      body: new URLSearchParams({ 'media-location': TROMMEL() }).toString(),
      signal: controller.signal,
    }).catch(() => 'aborted');
    expect(await within(pending, 300)).toBe('pending');
    controller.abort();
    expect(await pending).toBe('aborted');
  });
});

describe('token switches', () => {
  it('refresh refused answers invalid_grant until switched off', async () => {
    // A login of its own supplies the refresh token, since beforeAll keeps only the access token.
    const { refresh_token } = await api.login('anna.lehrer', 'Sonnenblume-42');
    const refresh = () => api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token });
    backend.control.setFaults({ refreshRefused: true });
    const refused = await refresh();
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'invalid_grant', error_description: 'Token is not active' });
    backend.control.setFaults({ refreshRefused: false });
    // The same refresh token works again, so the refusal did not use it up.
    expect((await refresh()).status).toBe(200);
  });

  it('expiring the issued access tokens refuses them, while a refresh gives working ones', async () => {
    const tokens = await api.login('anna.lehrer', 'Sonnenblume-42');
    // This expires every access token issued so far, the shared `token` included, not just the
    // pair from this login.
    backend.control.expireAccessTokens();
    const refused = await api.get('/api/v1/product/codes/urn', bearer(tokens.access_token));
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'invalid_token', error_description: 'Token expired' });
    const renewed = (await (await api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token: tokens.refresh_token })).json()) as Json;
    expect((await api.get('/api/v1/product/codes/urn', bearer(String(renewed.access_token)))).status).toBe(200);
    // Later tests send the shared token, and the reset after each test does not revive it; without
    // this line they would be answered 401.
    token = String(renewed.access_token);
  });
});

describe('journal switches', () => {
  it('raising the version lists the new one and serves its changed structure', async () => {
    // Read before the raise, because afterwards the list names only the new structure address.
    const before = (await listing()).find((entry) => entry.code === 'GS7-VX')!;
    // The journal starts at 7 and one raise adds its step of 3, giving 10.
    expect(backend.control.raiseJournalVersion('GS7-VX')).toBe(10);
    const after = (await listing()).find((entry) => entry.code === 'GS7-VX')!;
    // The version is compared as text: listingEntry turns it into a string for journals marked
    // versionAsText.
    expect(after.structure_current_version).toBe('10');
    const ids = async (location: unknown): Promise<string[]> => {
      const answer = await api.form('/api/v1/product', { 'data-location': String(location) }, bearer(token));
      // The structure is served in protected form, so it has to be opened before it can be parsed.
      const structure = JSON.parse(openProtected(new Uint8Array(await answer.arrayBuffer())).toString('utf8')) as Json;
      const chapter = (structure.materialStructure as Json[])[0]!;
      return ((chapter.subchapter as Json[])[0]!.mediaItems as Json[]).map((item) => String(item.mediaItemId));
    };
    // The old address stays valid after the raise. Catalogue.resolveStructure accepts versions
    // from the initial to the current one in whole steps, so 7 and 10 exist here while 8 and 9 do
    // not.
    const old = await ids(before.structure_current_version_url);
    const next = await ids(after.structure_current_version_url);
    expect(next).toHaveLength(4);
    // The first two media items keep their ids and the third gets a different one, so the versions
    // differ in part and not as a whole.
    expect(next.slice(0, 2)).toEqual(old.slice(0, 2));
    expect(next[2]).not.toBe(old[2]);
    expect((await relay(`${backend.url}/cdn/GS7-VX/images/karte-neu.png`)).status).toBe(200);
  });

  it('withdrawing a journal takes it off the list and refuses its structure and assets', async () => {
    // The entry is taken while the journal is still listed; its structure address is needed after
    // the journal has left the list.
    const entry = (await listing()).find((candidate) => candidate.code === 'ZR-OLD')!;
    backend.control.setJournalWithdrawn('ZR-OLD');
    expect((await listing()).map((candidate) => candidate.code)).not.toContain('ZR-OLD');
    expect((await api.form('/api/v1/product', { 'data-location': String(entry.structure_current_version_url) }, bearer(token))).status).toBe(404);
    // The two refusals differ: a withdrawn journal's structure is answered 404, its asset 403.
    expect((await relay(`${backend.url}/cdn/ZR-OLD/audio/altes-lied.mp3`)).status).toBe(403);
    backend.control.setJournalWithdrawn('ZR-OLD', false);
    expect((await listing()).map((candidate) => candidate.code)).toContain('ZR-OLD');
  });

  it('refuses switches for journals it does not know', () => {
    // The call is wrapped in a function so that expect can catch the throw, which Catalogue raises
    // before it changes a version.
    expect(() => backend.control.raiseJournalVersion('XX-0')).toThrow('unknown journal XX-0');
  });
});

describe('control endpoint', () => {
  // Leaving out the body makes a GET, and anything else a POST. Null counts as a body and is sent
  // as JSON null, which the release route reads as a withdrawal.
  const control = (path: string, body?: unknown, secret = backend.control.token) =>
    fetch(`${backend.url}/__control${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it('needs the secret of this start, and is not recorded', async () => {
    const count = backend.requests.length;
    expect((await control('/state', undefined, 'wrong')).status).toBe(401);
    expect((await fetch(`${backend.url}/__control/state`)).status).toBe(401);
    expect((await control('/faults', { offline: true }, '')).status).toBe(401);
    // The refused POST asked for offline, so this shows that the secret is checked before a switch
    // is touched.
    expect(backend.control.faults().offline).toBe(false);
    expect(backend.requests.length).toBe(count);
  });

  it('flips the same switches as the in-process control', async () => {
    expect(await (await control('/faults', { offline: true, paths: { '/api/v1/error': { status: 502 } } })).json()).toMatchObject({ offline: true });
    await expect(api.get('/api/v1/ping')).rejects.toThrow();
    // The empty object only turns the call into a POST; this route does not read its body.
    expect((await control('/journals/GS7-VX/raise-version', {})).status).toBe(200);
    expect((await control('/release', { version: '2.0.0', mandatory: true })).status).toBe(200);
    expect(await (await control('/state')).json()).toMatchObject({ faults: { offline: true }, versions: { 'GS7-VX': 10 }, release: { version: '2.0.0', mandatory: true } });
    expect((await control('/release', null)).status).toBe(200);
    expect((await control('/reset', {})).status).toBe(200);
    // Read in process to show that both ways act on one state: the version is back from 10 to 7
    // and the release is gone.
    expect(backend.control.state()).toMatchObject({ faults: { offline: false }, versions: { 'GS7-VX': 7 }, release: null });
  });

  it('hands out the recorded requests with their bodies', async () => {
    await api.form('/api/v1/error', { error: 'über HTTP' }, bearer(token));
    // The endpoint returns records with a number above `after`, so seq - 1 selects exactly this
    // one; the control call itself is not recorded.
    const seq = backend.requests.at(-1)!.seq;
    const records = (await (await control(`/requests?after=${seq - 1}`)).json()) as Array<{ path: string; body: string; form: string[][] }>;
    expect(records).toHaveLength(1);
    expect(records[0]!.form).toEqual([['error', 'über HTTP']]);
    // Decoding gives back the bytes as sent: ü as its two UTF-8 bytes %C3%BC and the space as a
    // plus sign.
    expect(Buffer.from(records[0]!.body, 'base64').toString()).toBe('error=%C3%BCber+HTTP');
  });

  // One row each for a wrong type, a negative delay, an impossible status, an unknown fault field
  // and an unknown setting.
  it.each([
    [{ offline: 'yes' }],
    [{ latencyMs: -1 }],
    [{ paths: { '/x': { status: 42 } } }],
    [{ assets: { x: { sleep: true } } }],
    [{ nonsense: true }],
  ])('refuses the patch %j and keeps the faults', async (patch) => {
    const answer = await control('/faults', patch);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as Json).error).toBe('invalid_request');
    // The faults still hold their starting values, so a refused patch is not applied in part.
    expect(backend.control.faults()).toMatchObject({ offline: false, latencyMs: 0, paths: {}, assets: {} });
  });
});
