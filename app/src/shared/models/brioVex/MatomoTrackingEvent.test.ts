/*
 * Fixes how a played medium becomes one record of analytics fields: which address and id name it,
 * how the title is put together and cut, and how times are rounded. The host settings are shared
 * by the whole module, so tests that depend on them configure their own first and the defaults
 * return after each test. Two tests also pass the record through `buildUsageLine`, because a value
 * can look right in the record and still fail in the report line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MatomoMediaTypes } from '../../enums/MatomoMediaTypes.js';
import { buildUsageLine, type UsageLineContext } from '../../services/logging/UsageLine.js';
import { DEFAULT_MEDIA_ANALYTICS_HOSTS, MatomoTrackingEvent } from './MatomoTrackingEvent.js';

const LINE_CONTEXT: UsageLineContext = { userAgent: 'UA', visitorId: 'v', locale: 'de', width: 1249, height: 800, appVersion: '1.0.0', now: new Date(0), random: 0.5 };

/**
 * The app media host's name ends with the media host's name. Hosts must therefore be compared
 * whole: a match on the ending would take app media files for files of the media host.
 */
const HOSTS = {
  mediaHost: 'https://media.example.org',
  appMediaHost: 'https://app.media.example.org',
  videoAccountUrl: 'https://maker.videos.example.net',
  videoHostDomain: 'videos.example.net',
};

const audio = (address: string, title = 'Lied', duration = 10, position = 1) =>
  new MatomoTrackingEvent('A-1', title, '123456', undefined, undefined, address, undefined, MatomoMediaTypes.AUDIO, 5, duration, position);

// `configureHosts` replaces a module variable, so without this reset the hosts of one test would
// still apply in the next.
afterEach(() => MatomoTrackingEvent.configureHosts(DEFAULT_MEDIA_ANALYTICS_HOSTS));

describe('MatomoTrackingEvent', () => {
  // The bare number becomes the id on the media host only; the app media host keeps the path as
  // id, although a numbered path shortens the resource on both. Without a number the resource
  // stays the full address, query included, while the id loses the query.
  it.each([
    ['a numbered path on the media host', 'https://media.example.org/media/47/track.mp3?sig=1', '47', 'https://media.example.org/media/47', 'org.example.media:47'],
    ['a numbered path on the app media host', 'https://app.media.example.org/media/12/a.mp3', '/media/12/a.mp3', 'https://app.media.example.org/media/12', 'org.example.media.app:/media/12/a.mp3'],
    ['another path on the app media host', 'https://app.media.example.org/files/a.mp3?x=1', '/files/a.mp3', 'https://app.media.example.org/files/a.mp3?x=1', 'org.example.media.app:/files/a.mp3'],
    ['another path on the media host', 'https://media.example.org/files/b.mp3', '/files/b.mp3', 'https://media.example.org/files/b.mp3', 'org.example.media:/files/b.mp3'],
  ])('names audio on %s', (_case, address, _id, resource, titleEnd) => {
    MatomoTrackingEvent.configureHosts(HOSTS);
    const record = audio(address);
    expect(record.ma_re).toBe(resource);
    expect(record.ma_ti).toBe(`A-1 ┆ Lied ┆ ${titleEnd}`);
  });

  it('names audio on neither host by its whole address and gives no platform part', () => {
    MatomoTrackingEvent.configureHosts(HOSTS);
    // The path looks numbered, but the host is checked first, so "/media/5/" is not shortened.
    const record = audio('https://elsewhere.example.com/media/5/x.mp3?q=1');
    expect([record.ma_re, record.ma_ti]).toEqual(['https://elsewhere.example.com/media/5/x.mp3?q=1', 'A-1 ┆ Lied']);
  });

  it('names a video by the video data id, else by the video host id', () => {
    MatomoTrackingEvent.configureHosts(HOSTS);
    const both = new MatomoTrackingEvent('', 'Film', '654321', 'hostId', 'dataId', undefined, 'https://x/v.mp4', MatomoMediaTypes.VIDEO, 10, 60, 3);
    const hostOnly = new MatomoTrackingEvent('', 'Film', '654321', 'hostId', '', undefined, undefined, MatomoMediaTypes.VIDEO, 10, 60, 3);
    // The prefix is the domain with its labels reversed: "videos.example.net" gives
    // "net.example.videos". The video address handed in appears nowhere in the record.
    expect([both.ma_re, both.ma_ti]).toEqual(['https://maker.videos.example.net/medias/dataId', ' ┆ Film ┆ net.example.videos:dataId']);
    expect(hostOnly.ma_re).toBe('https://maker.videos.example.net/medias/hostId');
  });

  it('holds the fields in the order of the report line, rounded, with the player name', () => {
    // 187.5 rounds up to 188 and 42.4 down to 42.
    const record = audio('https://elsewhere.example.com/a.mp3', 'Lied', 187.5, 42.4);
    expect(Object.keys(record)).toEqual(['ma_id', 'ma_mt', 'ma_re', 'ma_ti', 'ma_le', 'ma_pn', 'ma_ps', 'ma_st']);
    expect([record.ma_id, record.ma_mt, record.ma_le, record.ma_pn, record.ma_ps, record.ma_st]).toEqual(['123456', 'audio', 188, 'BrioVex', 42, 5]);
  });

  // A medium reports NaN until its metadata is loaded and an infinite duration for a live stream.
  // Each value is checked by itself, so the position 3 survives beside a length of 0.
  it.each([
    ['before the metadata', Number.NaN, Number.NaN],
    ['for a stream of unknown length', Number.POSITIVE_INFINITY, 3],
  ])('gives whole numbers %s', (_case, duration, position) => {
    const record = audio('https://elsewhere.example.com/a.mp3', 'Lied', duration, position);
    expect([record.ma_le, record.ma_ps]).toEqual([0, Number.isFinite(position) ? position : 0]);
    // The report line carries them as numbers, not as "NaN" or "Infinity".
    const fields = new URLSearchParams(buildUsageLine(LINE_CONTEXT, record as unknown as Record<string, unknown>));
    expect([fields.get('ma_le'), fields.get('ma_ps')]).toEqual(['0', String(Number.isFinite(position) ? position : 0)]);
  });

  it('cuts a long title to 90 characters, never inside a character', () => {
    expect(audio('https://elsewhere.example.com/a', 'x'.repeat(120)).ma_ti).toBe(`A-1 ┆ ${'x'.repeat(90)}`);
    // 89 letters, then characters outside the basic plane (two UTF-16 units each)
    const title = `${'a'.repeat(89)}🎵🎶🎷`;
    const cut = audio('https://elsewhere.example.com/a', title).ma_ti.slice('A-1 ┆ '.length);
    expect(cut).toBe(`${'a'.repeat(89)}🎵`);
    // The report line URL-encodes the title, which fails on half a character.
    const line = buildUsageLine(LINE_CONTEXT, audio('https://elsewhere.example.com/a', title) as unknown as Record<string, unknown>);
    expect(new URLSearchParams(line).get('ma_ti')).toBe(`A-1 ┆ ${cut}`);
  });
});
