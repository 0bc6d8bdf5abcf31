/*
 * Checks how the translation service picks a locale, looks up texts and reloads its tables, and
 * whether the two shipped tables agree. Each test gets a temporary folder with a small German and
 * a small English table, so it can rewrite or delete them without touching another test. The
 * service helper fixes the system language, which keeps results independent of the machine. The
 * last group reads the real tables of the client folder instead.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranslationServiceBase } from './TranslationServiceBase.js';

/**
 * Resolved from this file's own place, two folders up and into client, so the working directory
 * does not matter.
 */
const shippedClientFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'client');

let root: string;
let tables: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qzi-translation-'));
  tables = path.join(root, 'localization');
  await mkdir(tables);
  // Each small table has one key that the other lacks, which lets the tests tell an absent text
  // from a fallback to the other language.
  await writeTable('de', { 'login.headline': 'Anmelden', 'filter.sequence': 'Sequenz' });
  await writeTable('en', { 'login.headline': 'Log in', 'login.externalLogin': 'More login options' });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A string is written unchanged, which is how a test produces a malformed table.
 */
function writeTable(locale: string, table: Record<string, string> | string) {
  return writeFile(path.join(tables, `${locale}.json`), typeof table === 'string' ? table : JSON.stringify(table));
}

const service = (locale: string, system = 'en-US') => new TranslationServiceBase(root, locale, () => system);

describe('TranslationServiceBase locale choice', () => {
  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['fr', 'en'],
    ['de-AT', 'en'],
    ['', 'en'],
  ])('starts with %j as %s', async (given, expected) => {
    // The system is German here, yet 'de-AT' and the empty text start as 'en': the constructor
    // accepts exact matches and does not consult the system language.
    expect(await service(given, 'de-DE').getLocale()).toBe(expected);
  });

  // Only the system language is cut at the hyphen, so 'de-CH' counts as 'de'. A given 'de-AT' is
  // not cut: it ends as 'de' on an Austrian system and as 'en' on a French one.
  it.each([
    ['de', 'fr-FR', 'de'],
    ['de-AT', 'de-AT', 'de'],
    ['de-AT', 'fr-FR', 'en'],
    [undefined, 'de-DE', 'de'],
    [undefined, 'fr-FR', 'en'],
    ['', 'de', 'de'],
    [null, 'en-GB', 'en'],
    ['fr', 'de-CH', 'de'],
  ] as const)('setLocale(%j) on a system in %s gives %s', async (given, system, expected) => {
    const translation = service('en', system);
    await translation.setLocale(given);
    expect(await translation.getLocale()).toBe(expected);
  });

  it('falls back to "en" when the system language cannot be read', async () => {
    // Starts in 'de' so that ending in 'en' shows the default being used and not the previous
    // locale being kept.
    const translation = new TranslationServiceBase(root, 'de', () => {
      throw new Error('no locale');
    });
    await translation.setLocale('xx');
    expect(await translation.getLocale()).toBe('en');
  });

  it('never takes a locale that is not a shipped table, even when a file of that name exists', async () => {
    await writeTable('fr', { 'login.headline': 'Connexion' });
    // Both the system language and the request point to the extra file, so neither route may
    // accept it.
    const translation = service('en', 'fr-FR');
    await translation.setLocale('fr');
    expect(await translation.getLocale()).toBe('en');
    // Each of these is compared as a whole with the shipped names and does not become part of a
    // path, even where the path would lead to an existing table.
    for (const crafted of ['../localization/de', 'localization/../de', '/etc/passwd', 'de.json', 'de\0']) {
      await translation.setLocale(crafted);
      expect(await translation.getLocale()).toBe('en');
    }
    expect(translation.isValidLocale('../localization/de')).toBe(false);
  });

  it('does not choose a shipped locale whose table file is missing', async () => {
    // Removed before the service is built, because the constructor already checks that the file
    // exists.
    await rm(path.join(tables, 'de.json'));
    const translation = service('de', 'de-DE');
    expect(await translation.getLocale()).toBe('en');
    await translation.setLocale('de');
    expect(await translation.getLocale()).toBe('en');
  });
});

describe('TranslationServiceBase texts', () => {
  it('answers texts of the current table and absent for keys it lacks, never the key', async () => {
    const translation = service('de');
    expect(await translation.getText('login.headline')).toBe('Anmelden');
    expect(await translation.getText('login.externalLogin')).toBeUndefined();
    expect(await translation.getText('no.suchKey')).toBeUndefined();
    // Every ordinary object inherits these names, so a plain property read would answer something
    // for them.
    for (const inherited of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      expect(await translation.getText(inherited)).toBeUndefined();
    }
  });

  it('reads the table once per locale choice, and again after setLocale with the same locale', async () => {
    const translation = service('en');
    expect(await translation.getText('login.headline')).toBe('Log in');
    await writeTable('en', { 'login.headline': 'Sign in' });
    // Still the old text, because the table in memory answers without looking at the changed file.
    expect(await translation.getText('login.headline')).toBe('Log in');
    await translation.setLocale('en');
    expect(await translation.getText('login.headline')).toBe('Sign in');
  });

  it('fails for a malformed table, holds nothing, and tries again on the next lookup', async () => {
    await writeTable('en', '{ not json');
    const translation = service('en');
    await expect(translation.getText('login.headline')).rejects.toThrow();
    // The failed read is not remembered either; otherwise the lookup after the repair would
    // receive the same error again.
    expect(translation.resources).toBeUndefined();
    await writeTable('en', { 'login.headline': 'Log in' });
    expect(await translation.getText('login.headline')).toBe('Log in');
  });

  it('answers a lookup after setLocale from the new table, even while an older read is under way', async () => {
    const translation = service('de');
    // Deliberately not awaited: the German read is still running when the locale changes. Its
    // caller gets the German text, but the table is not kept, which the third lookup confirms.
    const first = translation.getText('login.headline');
    await translation.setLocale('en');
    const second = translation.getText('login.headline');
    expect(await second).toBe('Log in');
    expect(await first).toBe('Anmelden');
    expect(await translation.getText('login.headline')).toBe('Log in');
  });

  it('offers the view getText, getLocale and setLocale only', async () => {
    const translation = service('en');
    expect(await translation.performAction('getText', 'login.headline')).toBe('Log in');
    await translation.performAction('setLocale', 'de');
    expect(await translation.performAction('getLocale')).toBe('de');
    // The method is public on the class but missing from the operation table, so it cannot be
    // reached by name.
    await expect(translation.performAction('isValidLocale', 'de')).rejects.toThrow('not found');
  });
});

describe('shipped resource tables', () => {
  it('hold the same keys but "login.externalLogin" (English only) and "filter.sequence" (German only)', async () => {
    const de = JSON.parse(await readFile(path.join(shippedClientFolder, 'localization', 'de.json'), 'utf8')) as Record<string, unknown>;
    const en = JSON.parse(await readFile(path.join(shippedClientFolder, 'localization', 'en.json'), 'utf8')) as Record<string, unknown>;
    // Compared in both directions, so a key added to just one of the tables fails here until the
    // other has it too.
    expect(Object.keys(en).filter((key) => !(key in de))).toEqual(['login.externalLogin']);
    expect(Object.keys(de).filter((key) => !(key in en))).toEqual(['filter.sequence']);
    for (const table of [de, en]) {
      for (const [key, value] of Object.entries(table)) {
        expect(typeof value, key).toBe('string');
        // Keys have the form group.name, with hyphens allowed in the group only; the two names
        // without a dot are the accepted exceptions.
        expect(key, key).toMatch(/^([A-Za-z-]+\.[A-Za-z0-9]+|notificationLoading|videoPlayerOverlaynoOfflineContent)$/);
      }
    }
  });

  it('answer those two keys as absent in the other language', async () => {
    const translation = new TranslationServiceBase(shippedClientFolder, 'de', () => 'de-DE');
    expect(await translation.getText('login.externalLogin')).toBeUndefined();
    expect(await translation.getText('filter.sequence')).toBe('Sequenz');
    await translation.setLocale('en');
    expect(await translation.getText('filter.sequence')).toBeUndefined();
    expect(await translation.getText('login.externalLogin')).toBe('More login options');
  });
});
