import { checkResult, type CommandRunner } from './CommandRunner.js';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address in the form handed to the system, or a failure for anything but http(s) and mailto. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`Only http, https and mailto addresses are opened, not ${parsed.protocol}`);
  // The serialised form starts with the scheme, so the opener can never read it as an option.
  return parsed.href;
}

/** The system's browser and clipboard, reached through its own programs. */
export class SystemCommands {
  constructor(
    private readonly runner: CommandRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openExternal(url: string): Promise<void> {
    const address = externalAddress(url);
    const options = { env: this.env };
    if (this.platform === 'darwin') return this.runner.launch('open', [address], options);
    if (this.platform === 'win32') return this.runner.launch('rundll32.exe', ['url.dll,FileProtocolHandler', address], options);
    return this.runner.launch('xdg-open', [address], options);
  }

  async writeClipboardText(text: string): Promise<void> {
    const [command, args] = this.clipboardCommand();
    checkResult(command, await this.runner.run(command, args, { input: text, env: this.env }));
  }

  private clipboardCommand(): [string, string[]] {
    if (this.platform === 'darwin') return ['pbcopy', []];
    if (this.platform === 'win32') return ['clip.exe', []];
    if (this.env.WAYLAND_DISPLAY) return ['wl-copy', []];
    return ['xclip', ['-selection', 'clipboard', '-in']];
  }
}
