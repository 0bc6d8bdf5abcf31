/*
 * Pins down, by example, how text addresses of the plug-in scheme are split, cleaned, judged and
 * built. Masked journal ids come first, since a host part counts only when it carries the mask.
 * The address splitters follow, then the clean-up and confinement checks on the paths they yield,
 * and last the start address of the e-book. The cases call functions on plain strings and share no
 * state but the scheme name.
 */
import { describe, expect, it } from 'vitest';
import {
  ebookAddress,
  isConfinedRelativePath,
  journalIdOfHost,
  maskMaterialProduktId,
  matchContent,
  matchPluginFile,
  matchStorage,
  sanitizeAnchorUrl,
  unMaskMaterialProduktId,
} from './PluginAddresses.js';

const P = 'quendralplugin';

describe('plug-in scheme addresses', () => {
  it('masks and unmasks journal ids', () => {
    expect(maskMaterialProduktId('1a2b3c4d')).toBe('n1a2b3c4d');
    expect(unMaskMaterialProduktId('n1a2b3c4d')).toBe('1a2b3c4d');
    expect(unMaskMaterialProduktId('1a2b3c4d')).toBeUndefined();
  });

  // An unmasked host, a bare mask and an id that is not one plain folder name all answer undefined
  // instead of throwing.
  it.each([
    ['n1a2b3c4d', '1a2b3c4d'],
    ['1a2b3c4d', undefined],
    ['n..', undefined],
    ['n1a2b/../x', undefined],
    ['n', undefined],
  ])('takes the journal of the host %s', (host, expected) => {
    expect(journalIdOfHost(host)).toBe(expected);
  });

  it('splits storage, content and plug-in file addresses', () => {
    expect(matchStorage(`${P}://n1a2b3c4d/api/storage/page?x=1`, P)).toEqual({ host: 'n1a2b3c4d', key: 'page?x=1' });
    expect(matchStorage(`${P}://n1a2b3c4d/api/storage/`, P)).toEqual({ host: 'n1a2b3c4d', key: '' });
    expect(matchStorage(`${P}://global/plugins/v/1.0.0/storage/a.png`, P)).toBeUndefined();
    expect(matchContent(`${P}://n1a2b3c4d/content/pages/1.jpg?v=2`, P)).toEqual({ host: 'n1a2b3c4d', entryPath: 'pages/1.jpg' });
    // The host match is greedy: with two "/content/" parts the last one splits, so the host keeps
    // "n1/content/x".
    expect(matchContent(`${P}://n1/content/x/content/y`, P)).toEqual({ host: 'n1/content/x', entryPath: 'y' });
    expect(matchPluginFile(`${P}://global/plugins/viewer/2.1.0/index.html?client=briovex`, P)).toEqual({ name: 'viewer', version: '2.1.0', filePath: 'index.html' });
    // A file path needs at least one character after the version's slash.
    expect(matchPluginFile(`${P}://global/plugins/viewer/2.1.0/`, P)).toBeUndefined();
    // The prefix is compared at the very start, so "global" further along does not count.
    expect(matchPluginFile(`${P}://evil/global/plugins/viewer/2.1.0/x`, P)).toBeUndefined();
  });

  // The anchor is cut first, then one slash left at the end: "books/#top" becomes "books/", then
  // "books". Only the first "index.html/" goes, so the last case keeps its second.
  it.each([
    ['index.html', 'index.html'],
    ['index.html/assets/logo.png', 'assets/logo.png'],
    ['index.html#/page/2', 'index.html'],
    ['books/#top', 'books'],
    ['a/index.html/b/index.html/c', 'a/b/index.html/c'],
  ])('cleans the file path %s', (filePath, expected) => {
    expect(sanitizeAnchorUrl(filePath)).toBe(expected);
  });

  // Raw and decoded forms must both pass: "%2e%2e/secret" looks harmless raw but decodes to
  // "../secret". Only a whole ".." segment counts, hence "a..b/c" is accepted.
  it.each([
    ['assets/logo.png', true],
    ['a..b/c', true],
    ['../secret', false],
    ['a/../../secret', false],
    ['%2e%2e/secret', false],
    ['/etc/passwd', false],
    ['%2Fetc%2Fpasswd', false],
    ['\\windows', false],
    ['C:/x', false],
  ])('judges %s as confined: %s', (relative, expected) => {
    expect(isConfinedRelativePath(relative)).toBe(expected);
  });

  it('builds the e-book address', () => {
    // The content address is encoded as a whole, while the closing "/" is added afterwards and
    // stays raw.
    expect(ebookAddress('quendralplugin://global/plugins/viewer/2.1.0/index.html', 'de', P, '1a2b3c4d')).toBe(
      'quendralplugin://global/plugins/viewer/2.1.0/index.html?client=briovex&lang=de&productPath=quendralplugin%3A%2F%2Fn1a2b3c4d%2Fcontent/',
    );
  });
});
