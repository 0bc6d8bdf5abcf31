// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compileViewTemplates } from '../../testing/viewTestKit.js';
import { Template } from '../Template.js';
import { ProxySettings } from './ProxySettings.js';

/**
 * Looks at the inline display only, which is what the form code sets; a stylesheet or the hidden
 * attribute would go unnoticed.
 */
const visible = (id: string) => document.getElementById(id)!.style.display !== 'none';
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeAll(() => Template.useCompiled(compileViewTemplates()));

// Each test gets a newly drawn form, so no values carry over. ready is not called, so nothing is
// loaded from a controller.
beforeEach(() => {
  document.body.innerHTML = Template.loadTemplate('render/views/templates/proxySettings.hbs', {}) ?? '';
});

describe('the proxy form', () => {
  it('builds the record from a fresh form: the defaults, with an empty port as 8080', () => {
    expect(visible('proxyDetailsSection')).toBe(false);
    // Parsing an empty text would give NaN; the form code puts the default in its place first.
    field('proxyPort').value = '';
    expect(ProxySettings.getConfigFromForm().toPlainObject()).toEqual({
      enabled: false, host: '', port: 8080, protocol: 'http', requiresAuth: false, username: '', password: '', bypassLocal: true, bypassList: '', allowSelfSigned: false,
    });
  });

  it('shows a stored record with its sections, the stored password only as a mark, and reads the edits back', () => {
    ProxySettings.populateForm({ enabled: true, host: 'proxy.schule.example', port: 3128, protocol: 'socks5', requiresAuth: true, username: 'lehrer', passwordSet: true, bypassLocal: false, bypassList: 'intern.example' });
    expect([visible('proxyDetailsSection'), visible('proxyAuthSection')]).toEqual([true, true]);
    expect(field('proxyPassword').value).toBe('');
    expect(field('proxyPassword').placeholder).not.toBe('');
    expect(field('proxyBypassLocal').checked).toBe(false);

    // Host and user name lose their outer spaces, but the password keeps them, since a space can
    // belong to it.
    field('proxyHost').value = '  proxy2.schule.example ';
    field('proxyUsername').value = ' lehrer ';
    field('proxyPassword').value = ' geheim ';
    expect(ProxySettings.getConfigFromForm()).toMatchObject({
      enabled: true, host: 'proxy2.schule.example', port: 3128, protocol: 'socks5', requiresAuth: true, username: 'lehrer', password: ' geheim ', bypassLocal: false, bypassList: 'intern.example',
    });

    // Filled a second time on the same page, to prove that the section and the password mark shown
    // before go away again.
    ProxySettings.populateForm({ enabled: true, requiresAuth: false, passwordSet: false });
    expect(visible('proxyAuthSection')).toBe(false);
    expect(field('proxyPassword').placeholder).toBe('');
  });

  it('opens and closes the authentication section without saving', () => {
    // Setting checked from a script fires no change event, so the handler is called by hand.
    field('proxyAuth').checked = true;
    ProxySettings.toggleAuth();
    expect(visible('proxyAuthSection')).toBe(true);
    field('proxyAuth').checked = false;
    ProxySettings.toggleAuth();
    expect(visible('proxyAuthSection')).toBe(false);
  });
});
