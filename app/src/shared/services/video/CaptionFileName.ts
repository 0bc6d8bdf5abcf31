import { shortenName } from '../content/ContentPaths.js';

/** Letters and digits of any script, "-" and "_": a language code that cannot name another place. */
const SAFE_LANGUAGE = /^[\p{L}\p{Nd}_-]+$/u;
/** Leaves room for the extension and the atomic writer's temporary name. */
const MAX_LANGUAGE_BYTES = 120;

/**
 * The file name (without extension) of a caption in the given language, or none when the language
 * is not a plain code. The video host's records are outside input; a "language" such as "../x"
 * must never decide where a file is written.
 */
export function captionFileName(language: unknown): string | undefined {
  if (typeof language !== 'string' || !SAFE_LANGUAGE.test(language)) return undefined;
  return shortenName(language, MAX_LANGUAGE_BYTES);
}
