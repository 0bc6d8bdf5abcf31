import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ProfilePreferenceOptions {
  /** The developer tools open in a window of their own, not docked to the page. */
  undockDevTools: boolean;
}

/**
 * Sets the window profile's preferences before Chromium starts: it never keeps what is typed into
 * forms (the login form's fields, a password typed into the wrong one) nor offers to save
 * passwords. Other preferences of an existing profile stay as they are.
 */
export async function prepareProfilePreferences(profile: string, options: ProfilePreferenceOptions): Promise<void> {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile has no preferences yet; an unreadable file is replaced by Chromium anyway.
  }
  // Form entries and addresses (autocomplete history), payment cards, and the password manager.
  Object.assign(objectAt(preferences, 'autofill'), { enabled: false, profile_enabled: false, credit_card_enabled: false });
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  objectAt(preferences, 'profile').password_manager_enabled = false;
  if (options.undockDevTools) {
    // The value is itself JSON text, as the developer tools store it.
    objectAt(objectAt(preferences, 'devtools'), 'preferences').currentDockState = JSON.stringify('undocked');
  }
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(preferences));
  await rename(temporary, file);
}

function objectAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  const created: Record<string, unknown> = {};
  parent[key] = created;
  return created;
}
