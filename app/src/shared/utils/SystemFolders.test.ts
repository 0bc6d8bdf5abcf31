import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemFolderHolding, withLinksResolved } from './SystemFolders.js';

const WINDOWS_ENV = { SystemDrive: 'C:', SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramData: 'C:\\ProgramData' };

describe('systemFolderHolding', () => {
  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['linux', '/', '/'],
    ['linux', '/etc', '/etc'],
    ['linux', '/usr/share/x', '/usr'],
    ['linux', '/proc/self', '/proc'],
    ['linux', '/sys', '/sys'],
    ['linux', '/dev/shm', '/dev'],
    ['linux', '/var/lib/app', '/var/lib'],
    ['linux', '/etc/../home/anna', undefined],
    ['linux', '/home/anna/Offline', undefined],
    ['linux', '/media/anna/USB', undefined],
    ['linux', '/var/tmp/content', undefined],
    ['linux', '/etcetera', undefined],
    ['darwin', '/System/Library', '/System'],
    ['darwin', '/private/etc', '/private/etc'],
    ['darwin', '/Volumes/Second Disk', undefined],
    ['win32', 'C:\\', 'C:\\'],
    ['win32', 'c:\\windows\\System32', 'C:\\Windows'],
    ['win32', 'C:\\Program Files\\App', 'C:\\Program Files'],
    ['win32', 'C:\\Program Files (x86)', 'C:\\Program Files (x86)'],
    ['win32', 'C:\\ProgramData\\x', 'C:\\ProgramData'],
    ['win32', 'D:\\', undefined],
    ['win32', 'C:\\Users\\anna\\Offline', undefined],
  ])('on %s %s lies in %s', (platform, folder, expected) => {
    expect(systemFolderHolding(folder, platform, WINDOWS_ENV)).toBe(expected);
  });
});

describe('withLinksResolved', () => {
  it('follows a link in the existing part of the path and keeps the missing rest', async () => {
    const base = await mkdtemp(path.join(tmpdir(), 'qzi-links-'));
    try {
      await symlink('/etc', path.join(base, 'harmless'));
      const resolved = withLinksResolved(path.join(base, 'harmless', 'not', 'there'));
      expect(resolved).toBe('/etc/not/there');
      expect(systemFolderHolding(resolved, 'linux')).toBe('/etc');
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
