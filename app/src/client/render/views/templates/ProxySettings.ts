import { DialogTypes } from '../../../../shared/enums/DialogTypes.js';
import { ProxyConfiguration } from '../../../../shared/models/brioVex/ProxyConfiguration.js';
import type { ProxyFormRecord } from '../../controllers/LoginController.js';
import { Login } from '../../pages/Login.js';

const DEFAULT_PORT = '8080';
/** Shown in the empty password field while a password is stored; typing replaces it. */
const STORED_PASSWORD_MARK = '••••••••';

/** The dialogs' headline and message: resource keys, with the English text for a key the table lacks. */
const TEXTS = {
  saved: [['proxySettings.savedHeadline', 'Proxy saved successful.'], ['proxySettings.usableMessage', 'You can now use the proxy settings.']],
  testSucceeded: [['proxySettings.testSucceededHeadline', 'Proxy connection successful.'], ['proxySettings.usableMessage', 'You can now use the proxy settings.']],
  testFailed: [['proxySettings.testFailedHeadline', 'Proxy connection failed.'], ['proxySettings.testFailedMessage', 'Please check your proxy settings and try again.']],
} as const;

type DialogText = readonly [key: string, fallback: string];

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
    } finally {
      // Until now the form showed its defaults, which the stored settings replace.
      document.querySelector('.proxy-settings')?.removeAttribute('aria-busy');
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
    ProxySettings.showPasswordStored(record.passwordSet === true);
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
      return;
    }
    await ProxySettings.refreshPasswordStored();
  }

  /** A save may have stored a password or dropped one (another proxy or user): the form shows what is stored now. */
  private static async refreshPasswordStored(): Promise<void> {
    try {
      const record = await Login.loginController.loadProxySettings();
      ProxySettings.showPasswordStored(record?.passwordSet === true);
    } catch (error) {
      console.error('Failed to load proxy settings:', error);
    }
  }

  /** Whether a password is stored: the field's mark, and the line with the action that clears it. */
  static showPasswordStored(stored: boolean): void {
    const password = input('proxyPassword');
    if (password) {
      password.placeholder = stored ? STORED_PASSWORD_MARK : '';
      // A hidden line would still be read out as the field's description.
      if (stored) password.setAttribute('aria-describedby', 'proxyPasswordStoredText');
      else password.removeAttribute('aria-describedby');
    }
    const line = document.getElementById('proxyPasswordStored');
    if (line) line.hidden = !stored;
  }

  /** Forgets the stored password at once; authentication and the other settings stay as stored. */
  static async clearPassword(): Promise<void> {
    try {
      await Login.loginController.clearProxyPassword();
    } catch (error) {
      console.error('Failed to clear the proxy password:', error);
      return;
    }
    ProxySettings.showPasswordStored(false);
    // The clear button is gone; the keyboard goes on in the password field.
    input('proxyPassword')?.focus();
  }

  static toggleAuth(): void {
    showSection('proxyAuthSection', input('proxyAuth')?.checked === true);
  }

  /** The form as a record; an empty password keeps the stored one only for the same proxy and user. */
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
    await ProxySettings.refreshPasswordStored();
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

  private static async inform(kind: DialogTypes, texts: readonly [DialogText, DialogText]): Promise<void> {
    const [headline, message] = await Promise.all(texts.map(async ([key, fallback]) => (await Login.loginController.getText(key).catch(() => undefined)) || fallback));
    await Login.displayController.openDialog(kind, false, headline!, message!);
  }
}
