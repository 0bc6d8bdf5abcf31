import { describe, expect, it } from 'vitest';
import type { PluginPackage } from '../../models/brioVex/PluginCollection.js';
import { registryEntry, registryVersions } from './RegistryLookup.js';
import { highestSatisfying, needsInstall } from './VersionChoice.js';

describe('highestSatisfying', () => {
  it.each<[string, string[] | undefined, unknown, string]>([
    ['the higher of 1.9.0 and 1.10.0', ['1.10.0', '1.9.0'], '^1.0.0', '1.10.0'],
    ['no list', undefined, '^1.0.0', ''],
    ['an absent range', ['1.0.0'], undefined, ''],
    ['the empty range: release versions only', ['1.0.0', '2.0.0-beta.1'], '', '1.0.0'],
    ['no version that fits', ['1.0.0', '2.0.0'], '^3.0.0', ''],
    ['a tilde range', ['1.2.0', '1.2.9', '1.3.0'], '~1.2.0', '1.2.9'],
    ['an x-range', ['2.0.0', '2.4.1', '3.0.0'], '2.x', '2.4.1'],
    ['a hyphen range', ['1.0.0', '1.5.0', '2.1.0'], '1.0.0 - 2.0.0', '1.5.0'],
    ['alternatives', ['1.0.0', '3.1.0', '4.0.0'], '^1.0.0 || ^3.0.0', '3.1.0'],
    ['comparators', ['1.0.0', '1.4.0', '1.6.0'], '>=1.2.0 <1.5.0', '1.4.0'],
    ['equal precedence: the one listed later', ['1.0.0+a', '1.0.0+b'], '^1.0.0', '1.0.0+b'],
    ['folder names that are no versions', ['latest', '1.2.0', 'tmp'], '^1.0.0', '1.2.0'],
    ['an invalid range', ['1.0.0'], 'not a range', ''],
    ['a range that is no text', ['1.0.0'], 5, ''],
  ])('%s', (_case, versions, range, expected) => {
    expect(highestSatisfying(versions, range)).toBe(expected);
  });

  it('sorts the list in place', () => {
    const versions = ['2.0.0', '1.0.0', '1.10.0'];
    highestSatisfying(versions, '*');
    expect(versions).toEqual(['1.0.0', '1.10.0', '2.0.0']);
  });
});

describe('needsInstall', () => {
  it.each([
    ['nothing installed', '', '1.3.0', true],
    ['an older one installed', '1.2.0', '1.3.0', true],
    ['the same installed', '1.3.0', '1.3.0', false],
    ['a newer one installed than the registry offers', '1.4.0', '1.3.0', false],
    ['the registry offers none', '1.3.0', '', false],
    ['neither has one', '', '', false],
  ])('%s', (_case, local, available, expected) => {
    expect(needsInstall(local, available)).toBe(expected);
  });
});

describe('registry lookups', () => {
  const registry: { data: PluginPackage[] } = {
    data: [
      { name: 'viewer', versions: { '1.0.0': { version: '1.0.0', main: 'a.html' }, '2.0.0': { version: '2.0.0', main: 'b.html', dist: { url: 'https://x/v2.zip' } } } },
      { name: 'viewer', versions: { '3.0.0': { version: '3.0.0', main: 'c.html' } } },
      { name: 'quiz', versions: { '1.0.0': { version: '1.0.0' } } },
    ],
  };

  it('lists the versions of the first package of the name, in order', () => {
    expect(registryVersions(registry, 'viewer')).toEqual(['1.0.0', '2.0.0']);
    expect(registryVersions(registry, 'missing')).toEqual([]);
    expect(registryVersions({ data: undefined as never }, 'viewer')).toEqual([]);
  });

  it('finds a version entry in the first package that has it', () => {
    expect(registryEntry(registry, 'viewer', '2.0.0')?.main).toBe('b.html');
    expect(registryEntry(registry, 'viewer', '3.0.0')?.main).toBe('c.html');
    expect(registryEntry(registry, 'viewer', '9.0.0')).toBeUndefined();
    expect(registryEntry(registry, 'viewer', '__proto__')).toBeUndefined();
  });
});
