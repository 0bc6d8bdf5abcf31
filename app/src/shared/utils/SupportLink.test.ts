import { describe, expect, it } from 'vitest';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { SupportLink } from './SupportLink.js';

describe('SupportLink', () => {
  const address = getInstallationSettings().supportUrl;

  it('gives the configured support address', () => {
    expect(SupportLink.get()).toBe(address);
    expect(SupportLink.CONTACT_URL).toBe(address);
  });

  it.each([
    [
      "contact our <a onclick='Legal.openLink(supportLink)'>support</a>",
      `contact our <a onclick='Legal.openLink("${address}")'>support</a>`,
    ],
    ['supportLink and supportLink', `"${address}" and "${address}"`],
    ['a text without the placeholder', 'a text without the placeholder'],
    ['', ''],
  ])('fills in %j', (text, expected) => {
    expect(SupportLink.fillIn(text)).toBe(expected);
  });

  it.each([undefined, null])('keeps %s absent', (text) => {
    expect(SupportLink.fillIn(text)).toBeUndefined();
  });
});
