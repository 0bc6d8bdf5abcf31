import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the installation, read once at start (core only: keys and passwords stay here). */
export interface InstallationSettings {
  serviceBaseUrl: string;
  productionBaseUrl: string;
  internetProbeUrl: string;
  analyticsUrl: string;
  supportUrl: string;
  makerOrigin: string;
  accountServerUrl: string;
  videoApiBaseUrl: string;
  videoStreamBaseUrl: string;
  encryptionKey: string;
  legacyEncryptionKey: string;
  helperPassword: string;
  debugToken: string;
  /** Largest number of bytes that one plug-in installation unpacks (optional; a generous default). */
  pluginInstallMaxBytes?: number;
  /** Largest number of entries of one plug-in archive (optional; a generous default). */
  pluginInstallMaxEntries?: number;
  /** Largest ratio of unpacked to packed bytes of one plug-in archive past a few MB (optional; default 200). */
  pluginInstallMaxRatio?: number;
  /** How long a login or back-end request waits for its answer to begin, in ms (optional; default 30 s). */
  backendAnswerTimeoutMs?: number;
}

/** Optional whole-number settings and the environment variables that override them. */
const OPTIONAL_COUNT_SETTINGS = Object.freeze({
  pluginInstallMaxBytes: 'QZI_PLUGIN_INSTALL_MAX_BYTES',
  pluginInstallMaxEntries: 'QZI_PLUGIN_INSTALL_MAX_ENTRIES',
  pluginInstallMaxRatio: 'QZI_PLUGIN_INSTALL_MAX_RATIO',
  backendAnswerTimeoutMs: 'QZI_BACKEND_ANSWER_TIMEOUT_MS',
} as const);
type OptionalCountSetting = keyof typeof OPTIONAL_COUNT_SETTINGS;

export type InstallationSettingName = Exclude<keyof InstallationSettings, OptionalCountSetting>;

/** The environment variable that overrides each setting. */
export const INSTALLATION_ENV_VARIABLES: Readonly<Record<InstallationSettingName, string>> = Object.freeze({
  serviceBaseUrl: 'QZI_SERVICE_BASE_URL',
  productionBaseUrl: 'QZI_PRODUCTION_BASE_URL',
  internetProbeUrl: 'QZI_INTERNET_PROBE_URL',
  analyticsUrl: 'QZI_ANALYTICS_URL',
  supportUrl: 'QZI_SUPPORT_URL',
  makerOrigin: 'QZI_MAKER_ORIGIN',
  accountServerUrl: 'QZI_ACCOUNT_SERVER_URL',
  videoApiBaseUrl: 'QZI_VIDEO_API_BASE_URL',
  videoStreamBaseUrl: 'QZI_VIDEO_STREAM_BASE_URL',
  encryptionKey: 'QZI_ENCRYPTION_KEY',
  legacyEncryptionKey: 'QZI_LEGACY_ENCRYPTION_KEY',
  helperPassword: 'QZI_HELPER_PASSWORD',
  debugToken: 'QZI_DEBUG_TOKEN',
});

/** Names another settings file in place of the default search. */
export const INSTALLATION_FILE_ENV_VARIABLE = 'QZI_INSTALLATION_FILE';
export const INSTALLATION_FILE_NAME = 'installation.json';

const SETTING_NAMES = Object.keys(INSTALLATION_ENV_VARIABLES) as InstallationSettingName[];
const CURRENT_KEY_PATTERN = /^[A-Za-z0-9]{60}$/;
const LEGACY_KEY_LENGTH = 42;

export interface LoadOptions {
  /** The settings file; by default from QZI_INSTALLATION_FILE or the search of `findInstallationFile`. */
  file?: string;
  /** The variables to read overrides from; by default the process's environment. */
  env?: Readonly<Record<string, string | undefined>>;
}

let loaded: Readonly<InstallationSettings> | undefined;

/** The installation's settings, loaded on the first call and the same object afterwards. */
export function getInstallationSettings(): Readonly<InstallationSettings> {
  loaded ??= loadInstallationSettings();
  return loaded;
}

/**
 * Puts settings in place of the loaded ones (tests, fixtures); they are validated like a file.
 * `undefined` forgets them, so the next read loads the file again.
 */
export function setInstallationSettings(settings: InstallationSettings | undefined): void {
  loaded = settings === undefined ? undefined : Object.freeze(validateInstallationSettings({ ...settings }, 'the given settings'));
}

/** Reads the file, lays the environment's overrides over it and validates the result. */
export function loadInstallationSettings(options: LoadOptions = {}): Readonly<InstallationSettings> {
  const env = options.env ?? process.env;
  const file = options.file ?? findInstallationFile(env);
  const fromFile = readSettingsFile(file);
  const merged: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const override = env[INSTALLATION_ENV_VARIABLES[name]];
    merged[name] = override !== undefined && override !== '' ? override : fromFile[name];
  }
  for (const [name, variable] of Object.entries(OPTIONAL_COUNT_SETTINGS)) {
    const override = env[variable];
    merged[name] = override !== undefined && override !== '' ? override : fromFile[name];
  }
  return Object.freeze(validateInstallationSettings(merged, file, env));
}

/**
 * The settings file: QZI_INSTALLATION_FILE when set, else "installation.json" beside a packaged
 * application's executable, else the one in the application's root (the nearest folder above this
 * module that holds package.json, which is the repository in a development run).
 */
export function findInstallationFile(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const named = env[INSTALLATION_FILE_ENV_VARIABLE];
  if (named !== undefined && named !== '') return resolve(named);
  const candidates: string[] = [];
  if (isPackagedExecutable(process.execPath)) candidates.push(join(dirname(process.execPath), INSTALLATION_FILE_NAME));
  const root = findApplicationRoot(dirname(fileURLToPath(import.meta.url)));
  if (root !== undefined) candidates.push(join(root, INSTALLATION_FILE_NAME));
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found !== undefined) return found;
  throw new Error(
    `Installation settings file not found: looked for ${candidates.join(' and ') || INSTALLATION_FILE_NAME}; ` +
      `set ${INSTALLATION_FILE_ENV_VARIABLE} to name one`,
  );
}

/** A plain Node binary runs the development tree; any other executable is the packaged application. */
function isPackagedExecutable(executable: string): boolean {
  return !/^node(\.exe)?$/i.test(basename(executable));
}

function findApplicationRoot(start: string): string | undefined {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read installation settings file ${file}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Installation settings file ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`Installation settings file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Checks every setting; messages name the setting and its variable, never a value. */
function validateInstallationSettings(
  values: Readonly<Record<string, unknown>>,
  source: string,
  env: Readonly<Record<string, string | undefined>> = {},
): InstallationSettings {
  const settings = {} as InstallationSettings;
  for (const name of SETTING_NAMES) {
    const variable = INSTALLATION_ENV_VARIABLES[name];
    const origin = env[variable] ? `environment variable ${variable}` : `setting "${name}" in ${source}`;
    const value = values[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`Installation setting "${name}" is missing or empty in ${source} (or set ${variable})`);
    }
    if (name === 'encryptionKey' && !CURRENT_KEY_PATTERN.test(value)) {
      throw new Error(`Installation ${origin} must be exactly 60 letters or digits`);
    }
    if (name === 'legacyEncryptionKey' && value.length !== LEGACY_KEY_LENGTH) {
      throw new Error(`Installation ${origin} must be exactly ${LEGACY_KEY_LENGTH} characters long`);
    }
    settings[name] = value;
  }
  for (const [name, variable] of Object.entries(OPTIONAL_COUNT_SETTINGS) as [OptionalCountSetting, string][]) {
    const value = values[name];
    if (value === undefined || value === null) continue;
    const count = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count <= 0) {
      throw new Error(`Installation setting "${name}" in ${source} (or ${variable}) must be a whole number above 0`);
    }
    settings[name] = count;
  }
  return settings;
}
