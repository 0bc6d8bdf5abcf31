/*
 * Checks which program and arguments each platform gets for opening an address or filling the
 * clipboard. Platform and environment are passed in and a RecordingRunner takes the place of real
 * processes, so all the cases run on any machine and start nothing.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRunner } from './RecordingRunner.js';
import { SystemCommands } from './SystemCommands.js';

describe('openExternal', () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['https://example.org/a%20b?x=1']],
    ['darwin', 'open', ['https://example.org/a%20b?x=1']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.org/a%20b?x=1']],
  ])('on %s starts %s without a shell', async (platform, command, args) => {
    const runner = new RecordingRunner();
    await new SystemCommands(runner, platform, {}).openExternal('https://example.org/a b?x=1');
    // The space arrives as %20 because the serialised URL is passed on, not the caller's text. The
    // launched flag shows that the program was started without waiting for a result.
    expect(runner.commands).toEqual([{ command, args, launched: true }]);
  });

  it.each(['mailto:support@example.org', 'http://example.org/'])('opens %s', async (url) => {
    const runner = new RecordingRunner();
    await new SystemCommands(runner, 'linux', {}).openExternal(url);
    expect(runner.commands[0]?.args).toEqual([url]);
  });

  // Two kinds of refusal: '--help' and 'not a url' do not parse as URLs, while the others parse
  // but carry a scheme outside http, https and mailto. Both throw before the runner is reached.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'razudiravoduzizo://x', '--help', 'not a url', 'smb://host/share'])(
    'refuses %s and starts nothing',
    async (url) => {
      const runner = new RecordingRunner();
      await expect(new SystemCommands(runner, 'linux', {}).openExternal(url)).rejects.toThrow();
      expect(runner.commands).toEqual([]);
    },
  );
});

describe('writeClipboardText', () => {
  // On Linux the choice hangs on WAYLAND_DISPLAY: when set it selects wl-copy, otherwise xclip is
  // used.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string, string[]]>([
    ['linux', {}, 'xclip', ['-selection', 'clipboard', '-in']],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', []],
    ['darwin', {}, 'pbcopy', []],
    ['win32', {}, 'clip.exe', []],
  ])('on %s with %o pipes the text into %s', async (platform, env, command, args) => {
    const runner = new RecordingRunner();
    await new SystemCommands(runner, platform, env).writeClipboardText('fde8');
    expect(runner.commands).toEqual([{ command, args, input: 'fde8', launched: false }]);
  });

  it('fails when the clipboard program fails', async () => {
    // The runner resolves even with code 1, so the rejection has to come from the check of the
    // result, and it must carry the program's stderr.
    const runner = new RecordingRunner(() => ({ code: 1, stdout: '', stderr: "Error: Can't open display" }));
    await expect(new SystemCommands(runner, 'linux', {}).writeClipboardText('x')).rejects.toThrow("Can't open display");
  });
});
