import { DialogTypes } from '../../../../shared/enums/DialogTypes.js';
import { ProxyConfiguration } from '../../../../shared/models/brioVex/ProxyConfiguration.js';
import type { ProxyFormRecord } from '../../controllers/LoginController.js';
import { Login } from '../../pages/Login.js';

const DEFAULT_PORT = '8080';
/** Shown in the empty password field while a password is stored; typing replaces it. */
const STORED_PASSWORD_MARK = '••••••••';

const TEXTS = {
  saved: ['Proxy saved successful.', 'You can now use the proxy settings.'],
  testSucceeded: ['Proxy connection successful.', 'You can now use the proxy settings.'],
  testFailed: ['Proxy connection failed.', 'Please check your proxy settings and try again.'],
} as const;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function showSection(id: string, visible: boolean): void {
  const section = document.getElementById(id);
  if (section) section.style.display = visible ? 'block' : 'none';
}

/** The proxy settings form on the login page (page global `proxySettings`). */
export class ProxySettings {
  static ready(_context: string): Promise<void> {
    void Login.translationController.translateDocument(document);
    return ProxySettings.loadSettings();
  }

  static async loadSettings(): Promise<void> {
    try {
      const record = await Login.loginController.loadProxySettings();
      if (record) ProxySettings.populateForm(record);
    } catch (error) {
      console.error('Failed to load proxy settings:', error);
    }
  }

  static populateForm(record: ProxyFormRecord): void {
    const check = (id: string, value: unknown) => {
      const box = input(id);
      if (box) box.checked = value === true;
    };
    const write = (id: string, value: unknown) => {
      const field = input(id);
      if (field) field.value = value === undefined || value === null ? '' : String(value);
    };
    check('proxyEnabled', record.enabled);
    write('proxyHost', record.host);
    write('proxyPort', record.port);
    const protocol = document.getElementById('proxyProtocol') as HTMLSelectElement | null;
    if (protocol && typeof record.protocol === 'string') protocol.value = record.protocol;
    check('proxyAuth', record.requiresAuth);
    write('proxyUsername', record.username);
    write('proxyPassword', '');
    const password = input('proxyPassword');
    if (password) password.placeholder = record.passwordSet === true ? STORED_PASSWORD_MARK : '';
    check('proxyBypassLocal', record.bypassLocal);
    write('proxyBypassList', record.bypassList);
    showSection('proxyDetailsSection', record.enabled === true);
    showSection('proxyAuthSection', record.requiresAuth === true);
  }

  /** Switching the proxy on or off takes effect at once, without a dialog. */
  static async toggleProxy(): Promise<void> {
    showSection('proxyDetailsSection', input('proxyEnabled')?.checked === true);
    try {
      await Login.loginController.saveProxySettings(ProxySettings.getConfigFromForm());
    } catch (error) {
      console.error('Failed to auto-save proxy enabled setting:', error);
    }
  }

  static toggleAuth(): void {
    showSection('proxyAuthSection', input('proxyAuth')?.checked === true);
  }

  /** The form as a record; an empty password means "keep the stored one". */
  static getConfigFromForm(): ProxyConfiguration {
    const record = new ProxyConfiguration();
    const box = (id: string, fallback: boolean) => {
      const element = input(id);
      return element ? element.checked : fallback;
    };
    const trimmed = (id: string) => input(id)?.value.trim() ?? '';
    record.enabled = box('proxyEnabled', false);
    record.host = trimmed('proxyHost');
    const port = input('proxyPort');
    if (port) record.port = Number.parseInt(port.value.trim() === '' ? DEFAULT_PORT : port.value, 10);
    const protocol = document.getElementById('proxyProtocol') as HTMLSelectElement | null;
    record.protocol = protocol?.value || 'http';
    record.requiresAuth = box('proxyAuth', false);
    record.username = trimmed('proxyUsername');
    record.password = input('proxyPassword')?.value ?? '';
    record.bypassLocal = box('proxyBypassLocal', true);
    record.bypassList = trimmed('proxyBypassList');
    return record;
  }

  static async saveSettings(): Promise<void> {
    try {
      await Login.loginController.saveProxySettings(ProxySettings.getConfigFromForm());
    } catch (error) {
      console.error('Failed to save proxy settings:', error);
      return;
    }
    await ProxySettings.inform(DialogTypes.INFO, TEXTS.saved);
  }

  /** Tests what the form holds; nothing is saved. */
  static async testConnection(): Promise<void> {
    let reached: boolean;
    try {
      reached = await Login.loginController.testProxyConnection(ProxySettings.getConfigFromForm());
    } catch (error) {
      console.error('Proxy test connection failed:', error);
      return;
    }
    await ProxySettings.inform(reached ? DialogTypes.INFO : DialogTypes.ERROR, reached ? TEXTS.testSucceeded : TEXTS.testFailed);
  }

  static async backToLogin(): Promise<void> {
    await Login.loginController.closeProxySettings();
  }

  private static async inform(kind: DialogTypes, [headline, message]: readonly [string, string]): Promise<void> {
    await Login.displayController.openDialog(kind, false, headline, message);
  }
}
