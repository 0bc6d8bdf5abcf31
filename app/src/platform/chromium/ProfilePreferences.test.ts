import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { prepareProfilePreferences } from './ProfilePreferences.js';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'qzi-profile-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

const FORM_MEMORY_OFF = {
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

const stored = async () => JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

it('turns form memory and password saving off in a new profile, and undocks the developer tools only when asked', async () => {
  await prepareProfilePreferences(profile, { undockDevTools: false });
  expect(await stored()).toEqual({ ...FORM_MEMORY_OFF, profile: { password_manager_enabled: false } });
  await prepareProfilePreferences(profile, { undockDevTools: true });
  expect(await stored()).toMatchObject({ devtools: { preferences: { currentDockState: '"undocked"' } } });
  expect(await readdir(join(profile, 'Default'))).toEqual(['Preferences']);
});

it('keeps the other preferences of an existing profile and turns form memory off again', async () => {
  await mkdir(join(profile, 'Default'));
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ profile: { name: 'x', password_manager_enabled: true }, autofill: { profile_enabled: true, last_version: 3 }, devtools: { preferences: { theme: '"dark"' } } }),
  );
  await prepareProfilePreferences(profile, { undockDevTools: true });
  expect(await stored()).toEqual({
    ...FORM_MEMORY_OFF,
    autofill: { ...FORM_MEMORY_OFF.autofill, last_version: 3 },
    profile: { name: 'x', password_manager_enabled: false },
    devtools: { preferences: { theme: '"dark"', currentDockState: '"undocked"' } },
  });
});
