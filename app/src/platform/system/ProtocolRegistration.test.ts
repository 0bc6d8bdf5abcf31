/*
 * Checks how an application is made the handler of a URL scheme on each platform, without touching
 * the machine's real registration. The platform, environment and home folder are passed in as
 * facts, so every branch runs on any system, and a recording runner takes the place of the real
 * programs. Only the Linux branch writes a file, which goes to a temporary folder made anew for
 * each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntry, desktopExecArgument, enclosingAppBundle, LSREGISTER, registerProtocolClient, windowsRegistryCommands } from './ProtocolRegistration.js';
import { RecordingRunner } from './RecordingRunner.js';

/**
 * The shape of an unpackaged start: the executable is a runtime and the script is its argument.
 * Tests for other platforms override only the paths.
 */
const target = {
  appId: 'com.quendral.mediaapp',
  appName: 'QUENDRAL Zudiz Ide',
  scheme: 'razudiravoduzizo',
  executable: '/usr/bin/node',
  args: ['/opt/qzi/app/out/client/main.js'],
};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-scheme-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('Linux', () => {
  it('writes a desktop entry for the scheme and makes it the default with xdg-mime', async () => {
    const runner = new RecordingRunner();
    await registerProtocolClient(target, { platform: 'linux', env: { XDG_DATA_HOME: join(folder, 'share') }, home: folder }, runner);
    const entry = await readFile(join(folder, 'share', 'applications', 'com.quendral.mediaapp.desktop'), 'utf8');
    expect(entry).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=QUENDRAL Zudiz Ide',
        'Exec=/usr/bin/node /opt/qzi/app/out/client/main.js %u',
        'Terminal=false',
        'NoDisplay=true',
        'MimeType=x-scheme-handler/razudiravoduzizo;',
        '',
      ].join('\n'),
    );
    // The handler is named by the entry's file name, not its path, so xdg-mime has to find it in
    // the applications folder written before.
    expect(runner.commands).toEqual([
      { command: 'xdg-mime', args: ['default', 'com.quendral.mediaapp.desktop', 'x-scheme-handler/razudiravoduzizo'], launched: false },
    ]);
  });

  // The entry is written before xdg-mime runs, so it remains on disk although the registration
  // rejects. The error carries stderr, as checkResult prefers it to stdout.
  it('uses ~/.local/share without XDG_DATA_HOME and reports a failing xdg-mime', async () => {
    const runner = new RecordingRunner(() => ({ code: 2, stdout: '', stderr: 'no desktop database' }));
    const registering = registerProtocolClient(target, { platform: 'linux', env: {}, home: folder }, runner);
    await expect(registering).rejects.toThrow('xdg-mime failed (exit code 2): no desktop database');
    await expect(readFile(join(folder, '.local', 'share', 'applications', 'com.quendral.mediaapp.desktop'), 'utf8')).resolves.toContain('Exec=');
  });

  // Two escapings follow each other. C:\x is not plain, so it is quoted with its backslash doubled
  // to two, and the desktop-entry escaping doubles these again to four. A percent sign alone needs
  // no quotes but is still doubled, since a single one starts a field code such as %u. A single
  // quote forces quoting but is not escaped.
  it.each([
    ['/opt/my app/main.js', '"/opt/my app/main.js"'],
    ['/opt/a"b/main.js', '"/opt/a\\\\"b/main.js"'],
    ['/opt/$HOME/`x`/main.js', '"/opt/\\\\$HOME/\\\\`x\\\\`/main.js"'],
    ['/opt/100%/main.js', '/opt/100%%/main.js'],
    ['/opt/100% sure/main.js', '"/opt/100%% sure/main.js"'],
    ["/opt/it's/main.js", '"/opt/it\'s/main.js"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
  ])('quotes the Exec argument %s', (argument, expected) => {
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  // A line break would end the Exec line and let the rest of the argument count as a further key
  // of the entry.
  it('refuses arguments with control characters', () => {
    expect(() => desktopEntry({ ...target, args: ['/opt/a\nExec=evil'] })).toThrow('control character');
  });
});

describe('Windows', () => {
  it('writes the per-user URL protocol key with reg.exe', async () => {
    const runner = new RecordingRunner();
    const windowsTarget = { ...target, executable: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\qzi\\app\\out\\client\\main.js'] };
    await registerProtocolClient(windowsTarget, { platform: 'win32', env: {}, home: 'C:\\Users\\ana' }, runner);
    // The order is the key's default value, then the empty "URL Protocol" value that marks the key
    // as a URL scheme, then the open command. Every part of the command is quoted, which keeps the
    // space in "Program Files" from splitting the path; Windows puts the link in place of %1.
    expect(runner.commands.map((entry) => [entry.command, ...entry.args])).toEqual([
      ['reg', 'add', 'HKCU\\Software\\Classes\\razudiravoduzizo', '/ve', '/t', 'REG_SZ', '/d', 'URL:razudiravoduzizo', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\razudiravoduzizo', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      [
        'reg',
        'add',
        'HKCU\\Software\\Classes\\razudiravoduzizo\\shell\\open\\command',
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\qzi\\app\\out\\client\\main.js" "%1"',
        '/f',
      ],
    ]);
  });

  it('registers a packaged program plainly and refuses quotation marks in paths', () => {
    // Index 2 is the open command's call and index 6 the data after /d. Without arguments, just
    // the program and the link remain.
    expect(windowsRegistryCommands({ ...target, executable: 'C:\\QZI\\qzi.exe', args: [] })[2]?.[6]).toBe('"C:\\QZI\\qzi.exe" "%1"');
    expect(() => windowsRegistryCommands({ ...target, executable: 'C:\\a"b.exe' })).toThrow('quotation mark');
  });
});

describe('macOS', () => {
  it('registers the enclosing application bundle with Launch Services', async () => {
    const runner = new RecordingRunner();
    // The bundle is the path up to the first part ending in .app, here /Applications/QZI.app.
    const bundled = { ...target, executable: '/Applications/QZI.app/Contents/MacOS/QZI', args: [] };
    await registerProtocolClient(bundled, { platform: 'darwin', env: {}, home: '/Users/ana' }, runner);
    expect(runner.commands).toEqual([{ command: LSREGISTER, args: ['-f', '/Applications/QZI.app'], launched: false }]);
  });

  // The scheme is declared by a bundle's Info.plist, so a bare program has nothing to register;
  // the call rejects before the runner is used.
  it('refuses a program outside a bundle', async () => {
    const runner = new RecordingRunner();
    await expect(registerProtocolClient(target, { platform: 'darwin', env: {}, home: '/Users/ana' }, runner)).rejects.toThrow('application bundle');
    expect(runner.commands).toEqual([]);
    expect(enclosingAppBundle('/usr/local/bin/node')).toBeUndefined();
  });
});

// The space breaks the scheme pattern, which is tested ahead of the platform choice, so the same
// refusal applies on all platforms. The name later becomes part of a MIME type or a registry key.
it('refuses a malformed scheme name before doing anything', async () => {
  const runner = new RecordingRunner();
  await expect(registerProtocolClient({ ...target, scheme: 'x y' }, { platform: 'linux', env: {}, home: folder }, runner)).rejects.toThrow('scheme');
  expect(runner.commands).toEqual([]);
});
