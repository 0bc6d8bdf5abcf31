import { describe, expect, it } from 'vitest';
import { ApplicationData } from './ApplicationData.js';
import { ApplicationUpdate } from './ApplicationUpdate.js';
import { AppSettings } from './AppSettings.js';

describe('ApplicationData', () => {
  it('holds every field as an empty text by default, in order', () => {
    const data = new ApplicationData();
    expect(Object.keys(data)).toEqual([
      'appName',
      'appVersion',
      'settingsDirectory',
      'applicationDirectory',
      'contentDirectory',
      'temporaryDirectory',
      'logfileDirectory',
      'templateFilePath',
      'goPath',
      'goPathDistributable',
      'goPathDistributableMacOs',
      'pluginDirectory',
      'proxyConfigDirectory',
      'licenseDirectory',
      'brandingDirectory',
      'contentDirectoryPortable',
    ]);
    expect(new Set(Object.values(data))).toEqual(new Set(['']));
  });
});

describe('AppSettings', () => {
  it('has no snooze by default and writes an empty object without one', () => {
    expect(new AppSettings().updateSnoozedUntil).toBeUndefined();
    expect(JSON.stringify(new AppSettings())).toBe('{}');
  });

  it('keeps a stored snooze text unchanged', () => {
    const settings = AppSettings.fromPlainObject({ updateSnoozedUntil: '2030-01-15T08:00:00.000Z' });
    expect(settings?.updateSnoozedUntil).toBe('2030-01-15T08:00:00.000Z');
  });
});

describe('ApplicationUpdate', () => {
  it('defaults to empty headline and description and no url or flag', () => {
    const update = ApplicationUpdate.fromPlainObject({}) as ApplicationUpdate;
    expect(update.headline).toBe('');
    expect(update.description).toBe('');
    expect(update.url).toBeUndefined();
    expect(update.mandatory).toBeUndefined();
  });

  it.each([
    ['a table without the locale falls back to "en"', { de: 'Neu', en: 'New' }, 'fr', 'New'],
    ['a table with the locale', { de: 'Neu', en: 'New' }, 'de', 'Neu'],
    ['"de" when "en" is missing', { de: 'Neu', it: 'Nuovo' }, 'fr', 'Neu'],
    ['a table with only another language', { it: 'Nuovo' }, 'fr', 'Nuovo'],
    ['the first non-empty entry', { it: '', es: 'Nuevo' }, 'fr', 'Nuevo'],
    ['an empty entry for the locale counts as present', { fr: '', en: 'New' }, 'fr', ''],
    ['an empty entry for "en" counts as present', { en: '', it: 'Nuovo' }, 'fr', ''],
    ['a table of empty entries', { it: '' }, 'fr', ''],
    ['an empty table', {}, 'de', ''],
    ['a plain text whatever the locale', 'Update', 'fr', 'Update'],
    ['an empty text', '', 'de', ''],
    ['an absent text', undefined, 'de', ''],
    ['null', null, 'de', ''],
  ])('resolveLocalizedText: %s', (_case, text, locale, expected) => {
    expect(ApplicationUpdate.resolveLocalizedText(text, locale)).toBe(expected);
  });
});
