import type { MenuItem, PrivilegedScheme } from '../../platform/Shell.js';

/** The application's name towards the platform; names the per-user folders. */
export const APP_ID = 'com.quendral.mediaapp';

export const DEEP_LINK_SCHEME = 'razudiravoduzizo';
export const PLUGIN_SCHEME = 'quendralplugin';
export const EBOOK_SCHEME = 'quendralebook';

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = [
  { scheme: EBOOK_SCHEME, privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: false } },
  { scheme: PLUGIN_SCHEME, privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true } },
  { scheme: DEEP_LINK_SCHEME, privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true } },
];

/** macOS has one Edit menu; the other platforms have no menu at all. */
export function applicationMenu(platform: NodeJS.Platform): MenuItem[] | null {
  if (platform !== 'darwin') return null;
  return [
    {
      label: 'Edit',
      submenu: [{ type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  ];
}

export const WINDOW_SIZE = { width: 1249, height: 800, minWidth: 1230, minHeight: 600 } as const;
export const PAGE_FONT_FAMILY = 'Open Sans';
