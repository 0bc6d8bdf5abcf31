/*
 * Exercises the running back-end over HTTPS, the way its client uses it, from login and journals
 * to releases and reports. One back-end and one login are shared by all tests; afterEach restores
 * the clock and resets the control, so faults and fake dates stay within a test. The helpers build
 * on one another: journalList yields structure addresses, structureOf opens such a structure,
 * steps flattens it, and relay fetches the media it names. Expected codes, titles and counts rest
 * on the content that startBackend serves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { fileTypeFromBuffer } from 'file-type';
import { parse as parseYaml } from 'yaml';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from './index.js';
import { bearer, client } from './testing/requests.js';
import { openProtected } from './testing/helper.js';

type Json = Record<string, unknown>;

let backend: Backend;
let api: ReturnType<typeof client>;
/**
 * Lifetimes are fixed when a token is issued, so a test that changes them has to log in again
 * instead of using this login.
 */
let anna: { access_token: string; refresh_token: string; expires_in: number };

beforeAll(async () => {
  backend = await startBackend();
  api = client(backend);
  anna = await api.login('anna.lehrer', 'Sonnenblume-42');
});

afterAll(async () => {
  await backend.stop();
});

afterEach(() => {
  // Runs after failed tests too; a clock left ahead would age the shared tokens for the tests that
  // follow.
  vi.useRealTimers();
  backend.control.reset();
});

/**
 * The default is evaluated at each call, so it finds the login that beforeAll has made by then.
 * The status is asserted inside, so tests of refusals call the API directly.
 */
async function journalList(token = anna.access_token): Promise<Json[]> {
  const answer = await api.get('/api/v1/product/codes/urn', bearer(token));
  expect(answer.status).toBe(200);
  return (await answer.json()) as Json[];
}

async function structureOf(code: string): Promise<Json> {
  // The code must be one that anna holds; for another one entry is undefined and the next line
  // throws.
  const entry = (await journalList()).find((candidate) => candidate.code === code)!;
  // The structure's address is not fetched directly but posted as a form field, and the back-end
  // answers with the file.
  const answer = await api.form('/api/v1/product', { 'data-location': String(entry.structure_current_version_url) }, bearer(anna.access_token));
  expect(answer.status).toBe(200);
  // The body is a protected file, so it has to be opened before it can be parsed as JSON.
  return JSON.parse(openProtected(new Uint8Array(await answer.arrayBuffer())).toString('utf8')) as Json;
}

/**
 * Returns the response unchecked, so that tests of refusals can use it as well. A download is
 * marked by the absence of the type field, not by another value in it.
 */
async function relay(location: string, online = false, token = anna.access_token): Promise<Response> {
  return api.form('/api/v1/asset', online ? { 'media-location': location, type: 'online' } : { 'media-location': location }, bearer(token));
}

/**
 * Flattens chapters, subchapters and media items into one list in document order. Each step gets
 * the media type of its item, which would otherwise be lost; a missing level counts as empty.
 */
function steps(structure: Json): Json[] {
  const found: Json[] = [];
  for (const chapter of structure.materialStructure as Json[]) {
    for (const subchapter of (chapter.subchapter as Json[]) ?? []) {
      for (const item of (subchapter.mediaItems as Json[]) ?? []) found.push(...(((item.sequence as Json[]) ?? []).map((step) => ({ ...step, mediaType: item.mediaType }))));
    }
  }
  return found;
}

describe('trust and plain endpoints', () => {
  it('is trusted through NODE_EXTRA_CA_CERTS, without switching off certificate checks', async () => {
    // Node reads this variable when the process starts, so it must be in place before the test
    // run; setting it in beforeAll would come too late.
    expect(process.env.NODE_EXTRA_CA_CERTS).toBe(backend.caCertPath);
    expect(backend.url).toMatch(/^https:\/\/localhost:\d+$/);
    expect((await api.get('/api/v1/ping')).status).toBe(200);
  });

  it.each([
    ['/api/v1/ping', 200, 'application/json'],
    ['/inetchk/', 200, 'text/plain'],
    ['/support/contact', 200, 'text/html'],
  ])('GET %s answers %i', async (path, status, type) => {
    // The random parameter makes each address unique and shows that an unknown query does not
    // disturb the answer.
    const answer = await api.get(`${path}?bust=${crypto.randomUUID()}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
  });

  it('answers unknown paths with 404 and a JSON error, wrong methods with 405', async () => {
    const unknown = await api.get('/api/v1/nothing-here');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'not_found', error_description: 'No resource at /api/v1/nothing-here' });
    // The path exists, but for POST, so the answer is 405 and names the allowed method instead of
    // claiming there is no resource.
    const wrong = await api.get('/api/v1/token');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
  });

  it('prints the settings that point the app at it', () => {
    expect(backend.settings).toMatchObject({
      QZI_SERVICE_BASE_URL: `${backend.url}/api/v1`,
      QZI_PRODUCTION_BASE_URL: `${backend.url}/api/v1`,
      QZI_INTERNET_PROBE_URL: `${backend.url}/inetchk/`,
      QZI_ANALYTICS_URL: `${backend.url}/matomo.php`,
      QZI_ACCOUNT_SERVER_URL: backend.url,
      QZI_VIDEO_API_BASE_URL: `${backend.url}/video`,
      QZI_VIDEO_STREAM_BASE_URL: `${backend.url}/video`,
      NODE_EXTRA_CA_CERTS: backend.caCertPath,
    });
    // Checks the names of the settings, not their values: none may read like a secret.
    expect(Object.keys(backend.settings).join(' ')).not.toMatch(/PASSWORD|KEY|TOKEN/);
  });
});

describe('token endpoint', () => {
  it('answers a password login with a JWT pair and its lifetimes', async () => {
    const answer = await api.form('/api/v1/token', { username: 'anna.lehrer', password: 'Sonnenblume-42', grant_type: 'password' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = (await answer.json()) as Json;
    expect(body).toMatchObject({ expires_in: 300, token_type: 'Bearer' });
    // Header, payload and signature, joined by dots.
    expect(String(body.access_token).split('.')).toHaveLength(3);
    expect(typeof body.refresh_token).toBe('string');
  });

  it.each([
    ['anna.lehrer', 'Sonnenblume-42', { given_name: 'Anna', family_name: 'Lehrer' }],
    ['ben.schueler', 'Regenbogen-17', { given_name: 'Ben' }],
    ['ohne.namen', 'Namenlos-9', {}],
  ])('signs the claims of %s with the key the realm publishes', async (username, password, names) => {
    const { access_token, expires_in } = await api.login(username, password);
    // The keys are fetched from the realm as an outside verifier would do it, so the test fails if
    // TokenIssuer signs with a key or kid that the realm does not publish.
    const keys = createRemoteJWKSet(new URL(`${backend.url}/auth/realms/quendral/protocol/openid-connect/certs`));
    const { payload } = await jwtVerify(access_token, keys, { issuer: `${backend.url}/auth/realms/quendral`, audience: 'quendral-api' });
    expect(payload.preferred_username).toBe(username);
    expect(payload.sub).toBe(username);
    expect(payload.exp! - payload.iat!).toBe(expires_in);
    // For a name the account lacks, the expected value is undefined, so the loop also proves that
    // the claim is left out: family_name for ben.schueler, both for ohne.namen.
    for (const claim of ['given_name', 'family_name'] as const) expect(payload[claim]).toBe((names as Json)[claim]);
  });

  // A wrong password and an unknown user give the same status and code, so the pair does not
  // reveal which names exist. Missing fields and unknown grants are 400 instead of 401.
  it.each([
    [{ username: 'anna.lehrer', password: 'falsch', grant_type: 'password' }, 401, 'invalid_grant'],
    [{ username: 'niemand', password: 'x', grant_type: 'password' }, 401, 'invalid_grant'],
    [{ username: 'anna.lehrer', grant_type: 'password' }, 400, 'invalid_request'],
    [{ password: 'x', grant_type: 'password' }, 400, 'invalid_request'],
    [{ username: 'anna.lehrer', password: 'x', grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    [{ grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token: 'unbekannt' }, 400, 'invalid_grant'],
  ])('refuses %j with %i %s and a description', async (fields, status, error) => {
    const answer = await api.form('/api/v1/token', fields as Record<string, string>);
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as Json;
    expect(body.error).toBe(error);
    expect(typeof body.error_description).toBe('string');
  });

  it('renews tokens with the refresh grant, also several times with one refresh token', async () => {
    const fields = { grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token: anna.refresh_token };
    // Both requests run at the same time with one token. If a refresh token were used up by its
    // first use, one of them would fail.
    const [first, second] = await Promise.all([api.form('/api/v1/token', fields), api.form('/api/v1/token', fields)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    const renewed = (await first.json()) as Json;
    expect(decodeJwt(String(renewed.access_token)).preferred_username).toBe('anna.lehrer');
    expect((await api.get('/api/v1/product/codes/urn', bearer(String(renewed.access_token)))).status).toBe(200);
  });

  it('refuses a refresh token of another user and one that has run out', async () => {
    // This token is still good, so the name alone causes the refusal.
    const other = await api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'ben.schueler', refresh_token: anna.refresh_token });
    expect(other.status).toBe(400);
    // Has to come before the login, because the expiry is computed when the token is issued.
    backend.control.setFaults({ refreshTokenLifetimeSeconds: 60 });
    const shortLived = await api.login('anna.lehrer', 'Sonnenblume-42');
    // Just Date is faked; with frozen timers the network requests of the test could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 seconds pass on a lifetime of 60, so expiresAt lies about one second in the past.
    vi.setSystemTime(Date.now() + 61_000);
    const late = await api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token: shortLived.refresh_token });
    expect(late.status).toBe(400);
    // This wording comes from the expiry branch of redeemRefreshToken; a token unknown to both
    // sources would read "Invalid refresh token".
    expect(await late.json()).toEqual({ error: 'invalid_grant', error_description: 'Token is not active' });
  });

  it('refuses an access token once its lifetime has passed', async () => {
    backend.control.setFaults({ accessTokenLifetimeSeconds: 30 });
    const { access_token, expires_in } = await api.login('anna.lehrer', 'Sonnenblume-42');
    expect(expires_in).toBe(30);
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 seconds on a lifetime of 30: jose then reports ERR_JWT_EXPIRED, which verifyBearer turns
    // into "Token expired".
    vi.setSystemTime(Date.now() + 31_000);
    const answer = await api.get('/api/v1/product/codes/urn', bearer(access_token));
    expect(answer.status).toBe(401);
    // The header carries the error as well, so a client can see the cause without reading the
    // body.
    expect(answer.headers.get('www-authenticate')).toContain('invalid_token');
    expect(await answer.json()).toEqual({ error: 'invalid_token', error_description: 'Token expired' });
  });
});

describe('journals', () => {
  it('lists the held journals with the fields the shelf sync reads', async () => {
    const list = await journalList();
    // Compares the order along with the codes, so a journal added to anna's account belongs in
    // this list at its place.
    expect(list.map((entry) => entry.code)).toEqual(['KW5-SB', 'LB-EB3', 'LB-EB4', 'TV-FS1', 'WB2-AH', 'WB2-AU', 'VS2B-LP', 'AR-INK', 'GS7-VX', 'ZR-OLD']);
    for (const entry of list) {
      expect(entry).toMatchObject({ materialProductID: expect.any(Number), urn: expect.stringMatching(/^urn:/), structure_current_version_url: expect.stringMatching(/^https:/) });
      expect((entry.materialDescription as Json).materialTitle).toEqual(expect.any(String));
    }
    // The version is text for this journal and a number for the next, so a reader of the list has
    // to cope with both.
    expect(list.find((entry) => entry.code === 'GS7-VX')!.structure_current_version).toBe('7');
    expect(list.find((entry) => entry.code === 'LB-EB3')!.structure_current_version).toBe(1);
    const empty = await api.login('leer', 'Nichts-im-Regal-1');
    // Holding nothing is no error: the answer is 200 with an empty array.
    expect(await journalList(empty.access_token)).toEqual([]);
  });

  // No header, a header without a token, and a token that is no JWT. The first two fail on the
  // header's pattern, the third on verification.
  it.each([[{}], [{ authorization: 'Bearer ' }], [{ authorization: 'Bearer abc.def.ghi' }]])('answers 401 to the journal list with %j', async (headers) => {
    expect((await api.get('/api/v1/product/codes/urn', headers)).status).toBe(401);
  });

  it('serves a structure as a protected file that the real helper opens', async () => {
    const structure = await structureOf('KW5-SB');
    // Object.keys keeps the order of the JSON text, so the order of the four parts is checked too.
    expect(Object.keys(structure)).toEqual(['journalId', 'materialDescription', 'materialStructure', 'versionData']);
    // List and structure must describe the journal alike; a change to just one of them fails here.
    expect(structure.materialDescription).toEqual((await journalList())[0]!.materialDescription);
    expect((structure.versionData as Json).versionNumber).toBe('3');
  });

  it('refuses structures that are unknown, not held or on another host', async () => {
    const ben = await api.login('ben.schueler', 'Regenbogen-17');
    const held = (await journalList()).find((entry) => entry.code === 'GS7-VX')!.structure_current_version_url as string;
    // 403 is kept for a structure that exists but is not held. Version 99, the code KW6-SB and a
    // foreign host are all unknown and give 404.
    const cases: Array<[string, string, number]> = [
      [held, ben.access_token, 403],
      [`${backend.url}/structures/KW5-SB/99.json`, anna.access_token, 404],
      [`${backend.url}/structures/KW6-SB/1.json`, anna.access_token, 404],
      [held.replace(backend.url, 'https://example.com'), anna.access_token, 404],
    ];
    for (const [location, token, status] of cases) {
      expect((await api.form('/api/v1/product', { 'data-location': location }, bearer(token))).status).toBe(status);
    }
  });

  // Collects over all of anna's journals, so no single journal needs to hold everything.
  it('holds every media item kind and every kind of step', async () => {
    const kinds = new Set<string>();
    const stepKeys = new Set<string>();
    for (const entry of await journalList()) {
      for (const step of steps(await structureOf(String(entry.code)))) {
        kinds.add(String(step.mediaType));
        for (const key of Object.keys(step)) stepKeys.add(key);
      }
    }
    // The kinds must match exactly, so a new one has to be added here; the step keys below are a
    // minimum and may grow.
    expect([...kinds].sort()).toEqual(['article-01', 'audio', 'html', 'key', 'multimedia', 'music-note', 'pairwork', 'paper-01', 'plugin', 'video', 'video-02', 'video-03']);
    for (const key of ['audioSource', 'videoSource', 'imageSource', 'html', 'pdf', 'text', 'url', 'pluginSource', 'fullscreen', 'export', 'pdfStyle', 'autoPlay', 'ignoreAutoPlay', 'videoSourceWistiaMediaId', 'videoData']) {
      expect(stepKeys).toContain(key);
    }
  });
});

describe('asset relay', () => {
  it('hands out every source of a journal: protected for downloads, plain when online', async () => {
    // A set, because several steps may use the same file and it need be fetched just once.
    const locations = new Set<string>();
    for (const step of steps(await structureOf('KW5-SB'))) {
      for (const key of ['audioSource', 'imageSource', 'pdf'] as const) {
        // These fields do not have to hold an address, so other values are passed over.
        if (typeof step[key] === 'string' && String(step[key]).startsWith('http')) locations.add(String(step[key]));
      }
      // A step that holds a whole HTML document names further files in its attributes; these have
      // to be available through the relay too. Addresses with map_extern are left out.
      if (typeof step.html === 'string' && step.html.startsWith('<!DOCTYPE')) {
        for (const match of step.html.matchAll(/(?:src|data-source|href)="(https:[^"]+)"/g)) if (!match[1]!.includes('map_extern')) locations.add(match[1]!);
      }
    }
    // Guards the loop below, which would pass without checking anything if no location had been
    // found.
    expect(locations.size).toBeGreaterThan(15);
    for (const location of locations) {
      const online = await relay(location, true);
      // The second argument names the location in the failure message, as the loop runs over many.
      expect(online.status, location).toBe(200);
      const plain = Buffer.from(await online.arrayBuffer());
      const sealed = await relay(location);
      expect(sealed.headers.get('content-type')).toBe('application/octet-stream');
      // Once opened, the download must equal the online answer byte for byte; from outside it is
      // plain binary data whatever the file holds.
      expect(openProtected(new Uint8Array(await sealed.arrayBuffer()))).toEqual(plain);
    }
  });

  it('sends only the fields it was given, in order, and records them', async () => {
    const location = `${backend.url}/cdn/KW5-SB/audio/trommel.mp3`;
    await relay(location, true);
    // The relay call has been awaited, so its record is the latest one.
    const recorded = backend.requests.at(-1)!;
    expect(recorded).toMatchObject({ method: 'POST', path: '/api/v1/asset' });
    // The form is kept as pairs and not as an object, so an extra field or a changed order would
    // fail.
    expect(recorded.form).toEqual([['media-location', location], ['type', 'online']]);
    expect(recorded.headers.authorization).toBe(`Bearer ${anna.access_token}`);
  });

  it('never fetches a location outside its own map', async () => {
    // A 404 alone would not prove that nothing was fetched, so a real local server counts the
    // requests that reach it.
    let hits = 0;
    const foreign = http.createServer((_req, res) => {
      hits += 1;
      res.end('foreign');
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const port = (foreign.address() as AddressInfo).port;
      // Five near misses: a foreign server, a known path on a wrong port, a file the journal
      // lacks, text that is no address, and a right address with http in place of https.
      for (const location of [`http://127.0.0.1:${port}/x.mp3`, `https://localhost:${port}/cdn/KW5-SB/audio/trommel.mp3`, `${backend.url}/cdn/KW5-SB/audio/nicht-da.mp3`, 'not a url', `${backend.url.replace('https', 'http')}/cdn/KW5-SB/audio/trommel.mp3`]) {
        const answer = await relay(location);
        expect(answer.status, location).toBe(404);
        expect(await answer.json()).toEqual({ error: 'not_found', error_description: 'Unknown media location' });
      }
      expect(hits).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      foreign.close();
    }
  });

  it('refuses without a token, without a location and for material the account does not hold', async () => {
    const location = `${backend.url}/cdn/GS7-VX/audio/zeitzeugen.mp3`;
    // Three refusals with a status each: no token gives 401, no location 400, and a journal that
    // ben does not hold 403.
    expect((await api.form('/api/v1/asset', { 'media-location': location })).status).toBe(401);
    expect((await api.form('/api/v1/asset', {}, bearer(anna.access_token))).status).toBe(400);
    const ben = await api.login('ben.schueler', 'Regenbogen-17');
    expect((await relay(location, false, ben.access_token)).status).toBe(403);
  });

  it('gives files whose type the download can detect from their bytes', async () => {
    const cases: Array<[string, string]> = [
      ['/cdn/KW5-SB/audio/trommel.mp3', 'mp3'],
      ['/cdn/KW5-SB/images/trommel.png', 'png'],
      ['/cdn/KW5-SB/pdf/rhythmus.pdf', 'pdf'],
      ['/video/deliveries/kw5takt01/MdMp4VideoFile.mp4', 'mp4'],
    ];
    for (const [path, ext] of cases) {
      // Fetched online, because the protected form would hide the file's own leading bytes.
      const bytes = new Uint8Array(await (await relay(`${backend.url}${path}`, true)).arrayBuffer());
      // file-type goes by the content and not by name or header, so the served files need genuine
      // signatures even when they are tiny.
      expect((await fileTypeFromBuffer(bytes))?.ext, path).toBe(ext);
    }
  });
});

describe('video host through the relay', () => {
  // document is the end of the address: the default gives /video/v1/medias/kw5takt01.json, and
  // "/captions.json" gives /video/v1/medias/kw5takt01/captions.json.
  const video = (id: string, document = '.json') => `${backend.url}/video/v1/medias/${id}${document}`;

  it('serves media documents whose assets the relay hands out', async () => {
    const media = (await (await relay(video('kw5takt01'), true)).json()) as { assets: Array<{ type: string; url: string }> };
    // The order of the assets is checked as well as their types.
    expect(media.assets.map((asset) => asset.type)).toEqual(['Mp4VideoFile', 'MdMp4VideoFile', 'IphoneVideoFile', 'OriginalFile']);
    // An address in the media document is of use only if the relay knows it, so each one is
    // requested as a download.
    for (const asset of media.assets) expect((await relay(asset.url)).status).toBe(200);
    const iphone = (await (await relay(video('kw5instr3'), true)).json()) as { assets: Array<{ type: string }> };
    // The case of a video with a single kind of file, where a client finds no Mp4VideoFile to
    // choose.
    expect(iphone.assets.map((asset) => asset.type)).toEqual(['IphoneVideoFile']);
  });

  it('serves customisations and captions in SRT', async () => {
    const customizations = (await (await relay(video('kw5takt01', '/customizations.json'), true)).json()) as Json;
    // The flag is the text "true" and not a boolean, so a comparison with true would miss it.
    expect(((customizations.plugin as Json)['captions-v1'] as Json).onByDefault).toBe('true');
    const captions = (await (await relay(video('kw5takt01', '/captions.json'), true)).json()) as Json[];
    expect(captions.map((caption) => [caption.language, caption.native_name, caption.is_draft])).toEqual([
      ['de', 'Deutsch', false],
      ['en', 'English', false],
    ]);
    // An SRT block: its number, the time range with a comma before the milliseconds, then the
    // text.
    expect(String(captions[0]!.text)).toMatch(/^1\n00:00:00,000 --> 00:00:01,500\n/);
  });

  it('streams HLS at the embed path to any origin', async () => {
    const playlist = await api.get('/video/embed/medias/kw5takt01.m3u8');
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // A player on a page of any origin may read the playlist; no token is sent for it either.
    expect(playlist.headers.get('access-control-allow-origin')).toBe('*');
    const text = await playlist.text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).toContain('#EXT-X-ENDLIST');
    // In a playlist, lines that begin with # are tags or comments; the other non-empty lines are
    // segment addresses.
    const segments = text.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(segments).toHaveLength(2);
    for (const segment of segments) {
      // Segment addresses may be relative, so they are resolved against the playlist's own
      // address, as a player does it.
      const bytes = Buffer.from(await (await api.get(new URL(segment, `${backend.url}/video/embed/medias/kw5takt01.m3u8`).href)).arrayBuffer());
      // An ID3 tag at the start shows that audio data came back and not an error page.
      expect(bytes.subarray(0, 3).toString()).toBe('ID3');
    }
    expect((await api.get('/video/embed/medias/unbekannt.m3u8')).status).toBe(404);
  });
});

describe('plain files', () => {
  it('serves covers, framed pages, embedded pages and notification pictures without a token', async () => {
    const entry = (await journalList())[0]!;
    const covers = (entry.materialDescription as Json).materialImageUrl as Json;
    for (const size of ['hdpi', 'x3', 'xxxhdpi']) {
      // The cover is requested without a bearer header, unlike the journal list that names it.
      const cover = await api.get(String(covers[size]));
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe('image/png');
    }
    const structure = await structureOf('KW5-SB');
    const snippet = steps(structure).map((step) => step.html).find((value) => typeof value === 'string' && value.startsWith('<body'))!;
    // This snippet puts its address in single quotes, so the pattern for double quotes in the
    // asset test would not find it.
    const framed = /src='([^']+)'/.exec(String(snippet))![1]!;
    expect((await api.get(framed)).status).toBe(200);
    const embedded = steps(structure).find((step) => typeof step.url === 'string')!;
    expect(await (await api.get(String(embedded.url))).text()).toContain('<h1>Metronom</h1>');
  });
});

describe('notifications', () => {
  it('answers those from the given id on, and the one without id every time', async () => {
    const all = (await (await api.get('/api/v1/notifications/0', bearer(anna.access_token))).json()) as Json[];
    // The note without a number of its own carries the id -1 and comes last.
    expect(all.map((note) => note.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, -1]);
    expect(new Set(all.map((note) => note.type))).toEqual(new Set(['info', 'success', 'warning', 'error', 'promo', 'announcement']));
    for (const note of all) {
      // Sorted first, so the check asks for both languages in whatever order they come.
      expect(Object.keys(note.title as Json).sort()).toEqual(['de', 'en']);
      expect(Object.keys(note.text as Json).sort()).toEqual(['de', 'en']);
    }
    const later = (await (await api.get('/api/v1/notifications/8', bearer(anna.access_token))).json()) as Json[];
    // The given id is included: from 8 on means 8 and 9, with -1 added as in every answer.
    expect(later.map((note) => note.id)).toEqual([8, 9, -1]);
    const actions = all.map((note) => String(note.directAction));
    // For each of the three deep link actions at least one note must exist, so that a client can
    // try them all.
    for (const action of ['playaudio', 'playvideo', 'showcontent']) expect(actions.some((value) => value.startsWith(`razudiravoduzizo://${action}/`))).toBe(true);
    const promo = all.find((note) => note.type === 'promo')!;
    expect((await api.get(String(promo.image))).headers.get('content-type')).toBe('image/png');
  });

  // Letters and fractions are turned away as malformed instead of being read as some number.
  it.each([['abc', 400], ['1.5', 400]])('refuses the id %s', async (id, status) => {
    expect((await api.get(`/api/v1/notifications/${id}`, bearer(anna.access_token))).status).toBe(status);
  });
});

describe('catalogue search', () => {
  const search = (query: Json, token = anna.access_token) => api.text('/api/v1/search/query', JSON.stringify(query), bearer(token));
  // A filter with all four lists empty narrows nothing; tests replace the one list they are about.
  const empty = { levels: [], genres: [], subjects: [], mediaTypes: [] };

  it('answers hits with the fields the merge reads and marked teasers, also for products not held', async () => {
    // One product is sent along, yet the hits below span two product ids, so products does not
    // limit the search.
    const answer = await search({ query: 'Rhythmus', filter: empty, products: ['410501/3'] });
    expect(answer.status).toBe(200);
    const hits = (await answer.json()) as Json[];
    expect(hits.length).toBeGreaterThan(3);
    for (const hit of hits) expect(hit).toMatchObject({ id: expect.any(String), materialProductID: expect.any(Number), teaser: expect.stringContaining('<em>') });
    expect(new Set(hits.map((hit) => hit.materialProductID))).toEqual(new Set([410501, 410601]));
    expect(hits.some((hit) => hit.mediaType === 'chapter')).toBe(true);
  });

  it('narrows by material groups and media types', async () => {
    // The same word finds hits without a group, so the empty result shows that groups takes
    // effect.
    const byGroup = (await (await search({ query: 'Rhythmus', filter: empty, groups: ['werkbox'], products: [] })).json()) as Json[];
    expect(byGroup).toEqual([]);
    const audioOnly = (await (await search({ query: 'Rhythmus', filter: { ...empty, mediaTypes: ['audio'] }, products: [] })).json()) as Json[];
    // Without this check, a search that finds nothing would need a closer look to tell from a
    // filter that works.
    expect(audioOnly.length).toBeGreaterThan(0);
    expect(new Set(audioOnly.map((hit) => hit.mediaType))).toEqual(new Set(['audio']));
  });

  it('passes on markup a client has to clean', async () => {
    const hits = (await (await search({ query: 'Partnerarbeit', filter: empty, products: [] })).json()) as Json[];
    // The teaser must arrive with its script element intact, so that a client's own cleaning has
    // something to remove.
    expect(String(hits[0]!.teaser)).toContain('<script>');
  });

  // Text that is no JSON, a body without query, and a filter whose levels is a string where a list
  // belongs.
  it.each([['not json', 400], [JSON.stringify({ filter: {} }), 400], [JSON.stringify({ query: 'x', filter: { levels: 'x' } }), 400]])('refuses the body %s', async (body, status) => {
    expect((await api.text('/api/v1/search/query', body, bearer(anna.access_token))).status).toBe(status);
  });

  it('answers 401 without a token, as JSON', async () => {
    // The body is a valid search, so the empty bearer header alone causes the 401.
    const answer = await api.text('/api/v1/search/query', JSON.stringify({ query: 'x', filter: empty, products: [] }), { authorization: 'Bearer ' });
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as Json).error).toBe('invalid_token');
  });
});

describe('plug-ins and e-books', () => {
  it('lists the registry with archives that download as ZIP files', async () => {
    const registry = (await (await api.get('/api/v1/registry/packages/generic')).json()) as { schema: Json; data: Array<{ name: string; versions: Record<string, { version: string; main: string; dist: { url: string } }> }> };
    expect(registry.schema).toBeDefined();
    expect(registry.data.map((plugin) => plugin.name)).toEqual(['viewer', 'quiz']);
    const viewer = registry.data[0]!;
    expect(Object.keys(viewer.versions)).toEqual(['1.0.0', '2.0.0', '2.1.0']);
    for (const entry of Object.values(viewer.versions)) {
      expect(entry.main).toBe('index.html');
      const archive = Buffer.from(await (await api.get(entry.dist.url)).arrayBuffer());
      // ZIP files begin with the letters PK.
      expect(archive.subarray(0, 2).toString()).toBe('PK');
    }
    // The registry lists this version of quiz although its archive cannot be fetched, which gives
    // a client a failing download to handle.
    expect((await api.get(registry.data[1]!.versions['1.2.0']!.dist.url)).status).toBe(404);
  });

  it('serves an e-book archive whose "book.json" the helper opens', async () => {
    const step = steps(await structureOf('LB-EB3'))[0]!;
    const source = step.pluginSource as Json;
    expect(source.pluginType).toBe('viewer');
    const archive = new Uint8Array(await (await api.get(String(source.offlinePackageSource))).arrayBuffer());
    // With a second argument the helper opens one entry of the archive, here the book's
    // description.
    const book = JSON.parse(openProtected(archive, 'book.json').toString('utf8')) as Json;
    expect(book).toMatchObject({ title: 'Lesebuch 3', dependencies: { viewer: '^2.0.0' } });
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(openProtected(archive, 'pages/seite-1.png').subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('releases', () => {
  it('answers 204 until a release is offered, then the offer for older clients only', async () => {
    // The bearer header is empty and the answer is still 204, so asking for releases needs no
    // login.
    expect((await api.get('/api/v1/releases/linux?version=1.0.0', { authorization: 'Bearer ' })).status).toBe(204);
    backend.control.offerRelease({ mandatory: true });
    const answer = await api.get('/api/v1/releases/linux?version=1.0.0');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ url: `${backend.url}/releases/feed/linux/latest.yml`, mandatory: true, headline: { de: expect.any(String), en: expect.any(String) } });
    // 1.1.0 is the version on offer, so a client that already runs it is told nothing.
    expect((await api.get('/api/v1/releases/linux?version=1.1.0')).status).toBe(204);
    // An unknown platform is a missing resource, whereas a missing version in the next line is a
    // malformed request.
    expect((await api.get('/api/v1/releases/beos?version=1.0.0')).status).toBe(404);
    expect((await api.get('/api/v1/releases/linux')).status).toBe(400);
  });

  it('describes the package in the feed by version, address and sha512', async () => {
    const feed = parseYaml(await (await api.get('/releases/feed/win32/latest.yml')).text()) as { version: string; files: Array<{ url: string; sha512: string; size: number }> };
    expect(feed.version).toBe('1.1.0');
    const bytes = Buffer.from(await (await api.get(feed.files[0]!.url)).arrayBuffer());
    // Size and digest are those of the bytes really served, as an updater verifies them after the
    // download.
    expect(bytes.length).toBe(feed.files[0]!.size);
    expect(createHash('sha512').update(bytes).digest('base64')).toBe(feed.files[0]!.sha512);
    // The feed was read before this, so its digest stays as it was while the package at the same
    // address changes; an updater that compares them has to reject it.
    backend.control.setFaults({ releaseTampered: true });
    const tampered = Buffer.from(await (await api.get(feed.files[0]!.url)).arrayBuffer());
    expect(createHash('sha512').update(tampered).digest('base64')).not.toBe(feed.files[0]!.sha512);
  });
});

describe('reports', () => {
  it('takes error reports of a logged-in user only', async () => {
    expect((await api.form('/api/v1/error', { error: 'Fehler im Test' }, bearer(anna.access_token))).status).toBe(200);
    expect((await api.form('/api/v1/error', { error: 'Fehler im Test' }, { authorization: 'Bearer ' })).status).toBe(401);
    // Both posts are recorded, the one answered with 401 included, so a record does not mean that
    // a report was accepted.
    expect(backend.requests.filter((request) => request.path === '/api/v1/error').map((request) => request.form)).toEqual([[['error', 'Fehler im Test']], [['error', 'Fehler im Test']]]);
  });

  it('counts bulk tracking lines and keeps them for assertions', async () => {
    // The second line has no query string. It counts as invalid without failing the batch, which
    // gives one tracked and one invalid.
    const lines = ['?idsite=6&rec=1&e_c=App&e_a=App%20%E2%94%86%20Start', 'no query'];
    const answer = await api.text('/matomo.php', JSON.stringify({ requests: lines }));
    expect(await answer.json()).toEqual({ status: 'success', tracked: 1, invalid: 1 });
    const recorded = backend.requests.at(-1)!;
    // The body is JSON but is sent as plain text, and the endpoint has to take it that way.
    expect(recorded.headers['content-type']).toBe('text/plain');
    expect((JSON.parse(recorded.text) as { requests: string[] }).requests).toEqual(lines);
    // Well-formed JSON without a requests list is refused as a whole, unlike a bad line inside the
    // list.
    expect((await api.text('/matomo.php', '{"nothing":1}')).status).toBe(400);
  });
});
