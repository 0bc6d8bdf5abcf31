import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Makes the profile open the developer tools in a window of their own, not docked to the page. */
export async function undockDevTools(profile: string): Promise<void> {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile has no preferences yet; an unreadable file is replaced by Chromium anyway.
  }
  const devtools = objectAt(preferences, 'devtools');
  const devtoolsPreferences = objectAt(devtools, 'preferences');
  // The value is itself JSON text, as the developer tools store it.
  devtoolsPreferences.currentDockState = JSON.stringify('undocked');
  await mkdir(folder, { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

function objectAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  const created: Record<string, unknown> = {};
  parent[key] = created;
  return created;
}
