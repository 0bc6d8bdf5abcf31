import { parse } from 'yaml';

/** One release as the feed describes it: the version and the package with its sha512 (base64). */
export interface ReleaseFeed {
  version: string;
  url: string;
  sha512: string;
  size?: number;
  releaseDate?: string;
}

/** Reads the YAML release feed; anything without a version, a package address and its sha512 is refused. */
export function parseReleaseFeed(text: string, feedUrl: string): ReleaseFeed {
  let data: unknown;
  try {
    data = parse(text);
  } catch (error) {
    throw new Error(`The release feed is not valid YAML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (data === null || typeof data !== 'object') throw new Error('The release feed holds no release');
  const feed = data as Record<string, unknown>;
  const file = Array.isArray(feed.files) ? (feed.files[0] as Record<string, unknown> | undefined) : undefined;
  const location = typeof file?.url === 'string' ? file.url : feed.path;
  const sha512 = typeof file?.sha512 === 'string' ? file.sha512 : feed.sha512;
  if (typeof feed.version !== 'string' || typeof location !== 'string' || typeof sha512 !== 'string' || sha512 === '') {
    throw new Error('The release feed lacks the version, the package or its sha512');
  }
  return {
    version: feed.version,
    url: new URL(location, feedUrl).toString(),
    sha512,
    size: typeof file?.size === 'number' ? file.size : undefined,
    releaseDate: typeof feed.releaseDate === 'string' ? feed.releaseDate : undefined,
  };
}
