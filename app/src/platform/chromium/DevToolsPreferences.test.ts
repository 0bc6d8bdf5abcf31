import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { undockDevTools } from './DevToolsPreferences.js';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'qzi-profile-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

it('undocks the developer tools in a new profile', async () => {
  await undockDevTools(profile);
  expect(JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({ devtools: { preferences: { currentDockState: '"undocked"' } } });
});

it('keeps the other preferences of an existing profile', async () => {
  await mkdir(join(profile, 'Default'));
  await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x' }, devtools: { preferences: { theme: '"dark"' } } }));
  await undockDevTools(profile);
  expect(JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
    profile: { name: 'x' },
    devtools: { preferences: { theme: '"dark"', currentDockState: '"undocked"' } },
  });
});
