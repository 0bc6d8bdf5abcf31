import { MatomoMediaTypes } from '../../enums/MatomoMediaTypes.js';
import { TRACKING_NAME_SEPARATOR } from '../../utils/TrackingHelper.js';

/**
 * The addresses that media analytics name media by: the maker's two hosts that serve audio files,
 * its account address on the video host and the video host's domain name. They are settings of the
 * installation; the view hands them over once with `MatomoTrackingEvent.configureHosts`.
 */
export interface MediaAnalyticsHosts {
  /** "https://" and the host name of the media host. */
  mediaHost: string;
  /** "https://" and the host name of the app media host. */
  appMediaHost: string;
  /** The scheme and the host name of the maker's account on the video host. */
  videoAccountUrl: string;
  /** The video host's domain name. */
  videoHostDomain: string;
}

export const DEFAULT_MEDIA_ANALYTICS_HOSTS: Readonly<MediaAnalyticsHosts> = Object.freeze({
  mediaHost: 'https://media.quendral.example',
  appMediaHost: 'https://app-media.quendral.example',
  videoAccountUrl: 'https://quendral.video-host.example',
  videoHostDomain: 'video-host.example',
});

export const PLAYER_NAME = 'BrioVex';
const TITLE_LENGTH = 90;
const NUMBERED_MEDIA_PATH = /^\/media\/(\d+)\//;

let hosts: Readonly<MediaAnalyticsHosts> = DEFAULT_MEDIA_ANALYTICS_HOSTS;

/** One record of Matomo's media-analytics fields; the field order is the order of the report line. */
export class MatomoTrackingEvent {
  /** Media view id: the player's six digits. */
  readonly ma_id: string;
  /** Media type: "audio" or "video". */
  readonly ma_mt: string;
  /** Media resource address. */
  readonly ma_re: string;
  /** Media title: article number, title, platform prefix and media id. */
  readonly ma_ti: string;
  /** Length in whole seconds; 0 while the medium does not know it. */
  readonly ma_le: number;
  readonly ma_pn: string;
  /** Playing position in whole seconds. */
  readonly ma_ps: number;
  /** Seconds played. */
  readonly ma_st: number;

  static configureHosts(settings: MediaAnalyticsHosts): void {
    hosts = Object.freeze({ ...settings });
  }

  static get hosts(): Readonly<MediaAnalyticsHosts> {
    return hosts;
  }

  constructor(
    articleNo: string | undefined,
    mediaTitle: string | undefined,
    uniqueId: string,
    videoSourceWistiaMediaId: string | undefined,
    mediaId: string | undefined,
    audioSource: string | undefined,
    // a video is named by its media id on the video host, not by its address
    _videoSource: string | undefined,
    mediaType: MatomoMediaTypes,
    totalTimePlayer: number,
    duration: number,
    currentTime: number,
  ) {
    const named = mediaType === MatomoMediaTypes.VIDEO ? nameVideo(mediaId || videoSourceWistiaMediaId || '') : nameAudio(audioSource ?? '');
    this.ma_id = uniqueId;
    this.ma_mt = mediaType;
    this.ma_re = named.resource;
    this.ma_ti = [articleNo ?? '', cutTitle(mediaTitle ?? ''), named.prefix || named.mediaId ? `${named.prefix}:${named.mediaId}` : undefined]
      .filter((part): part is string => part !== undefined)
      .join(TRACKING_NAME_SEPARATOR);
    this.ma_le = wholeSeconds(duration);
    this.ma_pn = PLAYER_NAME;
    this.ma_ps = wholeSeconds(currentTime);
    this.ma_st = wholeSeconds(totalTimePlayer);
  }
}

interface MediaName {
  mediaId: string;
  prefix: string;
  resource: string;
}

function nameVideo(mediaId: string): MediaName {
  return { mediaId, prefix: reversedLabels(hosts.videoHostDomain), resource: `${hosts.videoAccountUrl}/medias/${mediaId}` };
}

function nameAudio(address: string): MediaName {
  const host = hostOf(address);
  const onMediaHost = host !== undefined && host === hostOf(hosts.mediaHost);
  const onAppMediaHost = host !== undefined && host === hostOf(hosts.appMediaHost);
  if (!onMediaHost && !onAppMediaHost) return { mediaId: '', prefix: '', resource: address };
  const path = pathOf(address);
  const numbered = NUMBERED_MEDIA_PATH.exec(path);
  const mediaId = onMediaHost && numbered ? numbered[1]! : path;
  const prefix = reversedLabels(host);
  const resource = numbered ? `https://${host}/media/${numbered[1]}` : address;
  return { mediaId, prefix, resource };
}

/** The host name of an https address, lower-cased; `undefined` for anything else. */
function hostOf(address: string): string | undefined {
  const match = /^https:\/\/([^/?#:]+)/i.exec(address);
  return match ? match[1]!.toLowerCase() : undefined;
}

/** From the first "/" after the host name, without query or fragment. */
function pathOf(address: string): string {
  const rest = address.replace(/^https:\/\/[^/?#]+/i, '');
  const path = rest.split(/[?#]/, 1)[0] ?? '';
  return path.startsWith('/') ? path : `/${path}`;
}

function reversedLabels(domain: string): string {
  return domain.split('.').reverse().join('.');
}

/** The first characters of the title, counted by code points, so that no character is split. */
function cutTitle(title: string): string {
  const characters = Array.from(title);
  return characters.length > TITLE_LENGTH ? characters.slice(0, TITLE_LENGTH).join('') : title;
}

/** Rounded to the nearest whole number, halves upwards; 0 for a value the medium does not know yet. */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds) : 0;
}
