import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ProxyConfiguration } from '../../models/brioVex/ProxyConfiguration.js';
import { Encryption } from '../../modules/Encryption.js';

export const PROXY_SETTINGS_FILE_NAME = 'proxySettings.json';

export function proxySettingsPath(proxyConfigDirectory: string): string {
  return path.join(proxyConfigDirectory, PROXY_SETTINGS_FILE_NAME);
}

/**
 * The stored settings over the defaults, or undefined when there is no file. The password is
 * stored encrypted; a file of an earlier release holds it in clear, and then that text is the
 * password. Fails when the file cannot be read or is not a JSON object (or null).
 */
export async function readProxyConfiguration(file: string): Promise<ProxyConfiguration | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const config = ProxyConfiguration.fromPlainObject(parsed) ?? new ProxyConfiguration();
  if (typeof config.password === 'string' && config.password !== '') {
    config.password = Encryption.decrypt(config.password) ?? config.password;
  }
  return config;
}
