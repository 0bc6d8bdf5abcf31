import { createHash } from 'node:crypto';
import { stringify } from 'yaml';
import semver from 'semver';

export const PLATFORMS = ['win32', 'darwin', 'linux'] as const;
export type Platform = (typeof PLATFORMS)[number];

export type LocalizedText = string | Record<string, string>;

export interface ReleaseOffer {
  version: string;
  mandatory: boolean;
  headline: LocalizedText;
  description: LocalizedText;
  /** Platforms that are offered the release; all when absent. */
  platforms?: Platform[];
}

export function defaultRelease(): ReleaseOffer {
  return {
    version: '1.1.0',
    mandatory: false,
    headline: { de: 'Neue Version verfügbar', en: 'New version available' },
    description: { de: 'Version 1.1.0 bringt Verbesserungen.', en: 'Version 1.1.0 brings improvements.' },
  };
}

/**
 * The release answer of the back-end and the feed the updater reads. Nothing is offered until a
 * test offers a release; the feed always describes the release that would be offered.
 */
export class Releases {
  private offer: ReleaseOffer | undefined;
  private feedRelease: ReleaseOffer = defaultRelease();

  constructor(private readonly origin: string) {}

  setOffer(offer: ReleaseOffer | undefined): void {
    if (offer) {
      if (!semver.valid(offer.version)) throw new Error(`release version ${offer.version} is not a semantic version`);
      this.feedRelease = offer;
    }
    this.offer = offer;
  }

  currentOffer(): ReleaseOffer | undefined {
    return this.offer;
  }

  /** The back-end's answer to the update check, or undefined for "nothing newer". */
  answerFor(platform: Platform, clientVersion: string): Record<string, unknown> | undefined {
    const offer = this.offer;
    if (!offer || (offer.platforms && !offer.platforms.includes(platform))) return undefined;
    if (!semver.gt(offer.version, clientVersion)) return undefined;
    return { url: this.feedUrl(platform), mandatory: offer.mandatory, headline: offer.headline, description: offer.description, version: offer.version };
  }

  feedUrl(platform: Platform): string {
    return `${this.origin}/releases/feed/${platform}/latest.yml`;
  }

  packageName(platform: Platform): string {
    return `quendral-zudiz-ide-${this.feedRelease.version}-${platform}.bin`;
  }

  packageUrl(platform: Platform): string {
    return `${this.origin}/releases/files/${platform}/${this.packageName(platform)}`;
  }

  /** The update package: a few KB of bytes that depend only on version and platform. */
  packageBytes(platform: Platform, tampered: boolean): Buffer {
    const seed = `QUENDRAL Zudiz Ide ${this.feedRelease.version} ${platform}`;
    const blocks: Buffer[] = [Buffer.from(`${seed}\n`)];
    for (let i = 0; i < 64; i += 1) blocks.push(createHash('sha512').update(`${seed}:${i}`).digest());
    const bytes = Buffer.concat(blocks);
    if (tampered) bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 0xff;
    return bytes;
  }

  feedYaml(platform: Platform): string {
    const bytes = this.packageBytes(platform, false);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const url = this.packageUrl(platform);
    return stringify({
      version: this.feedRelease.version,
      files: [{ url, sha512, size: bytes.length }],
      path: url,
      sha512,
      releaseDate: new Date(Date.UTC(2025, 0, 1)).toISOString(),
    });
  }

  isPlatform(value: string): value is Platform {
    return (PLATFORMS as readonly string[]).includes(value);
  }
}
