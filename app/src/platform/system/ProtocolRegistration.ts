import { mkdir, rename, writeFile } from 'node:fs/promises';
import { checkResult, type CommandRunner } from './CommandRunner.js';
import { pathRules, type PlatformFacts } from './DefaultPaths.js';

export interface ProtocolRegistrationTarget {
  /** Reverse-domain id of the application; names the desktop entry. */
  appId: string;
  /** Name shown by the desktop. */
  appName: string;
  scheme: string;
  /** The program the platform starts for a link, with the arguments before the link. */
  executable: string;
  args: readonly string[];
}

const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** Makes the application the default handler of the scheme's links, in the platform's own way. */
export async function registerProtocolClient(target: ProtocolRegistrationTarget, facts: PlatformFacts, runner: CommandRunner): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(target.scheme)) throw new Error(`Not a valid scheme name: ${target.scheme}`);
  if (facts.platform === 'win32') return registerOnWindows(target, runner, facts.env);
  if (facts.platform === 'darwin') return registerOnMacOs(target, runner, facts.env);
  return registerOnLinux(target, facts, runner);
}

async function registerOnLinux(target: ProtocolRegistrationTarget, facts: PlatformFacts, runner: CommandRunner): Promise<void> {
  const { join } = pathRules(facts.platform);
  const folder = join(facts.env.XDG_DATA_HOME || join(facts.home, '.local', 'share'), 'applications');
  const fileName = desktopEntryName(target);
  const path = join(folder, fileName);
  await mkdir(folder, { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, desktopEntry(target), { mode: 0o644 });
  await rename(temporary, path);
  // xdg-mime writes mimeapps.list below XDG_CONFIG_HOME: the configured one, not the process's.
  checkResult('xdg-mime', await runner.run('xdg-mime', ['default', fileName, `x-scheme-handler/${target.scheme}`], { env: facts.env }));
}

export function desktopEntryName(target: Pick<ProtocolRegistrationTarget, 'appId'>): string {
  return `${target.appId}.desktop`;
}

/** The desktop entry that lets the desktop start the application for a link of the scheme. */
export function desktopEntry(target: ProtocolRegistrationTarget): string {
  const exec = [target.executable, ...target.args].map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopValue(target.appName)}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${target.scheme};`,
    '',
  ].join('\n');
}

/**
 * One argument of an Exec line. A plain one stays as it is (simple openers split on spaces and
 * keep quotes); any other is quoted with `"`, `` ` ``, `$` and `\` escaped, then given the
 * escaping of desktop-entry strings, which the desktop undoes first. `%` is doubled in both.
 */
export function desktopExecArgument(argument: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument)) throw new Error('An argument of the desktop entry holds a control character');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)) return argument.replace(/%/g, '%%');
  const quoted = `"${argument.replace(/[\\"`$]/g, '\\$&').replace(/%/g, '%%')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

function desktopValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

async function registerOnWindows(target: ProtocolRegistrationTarget, runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<void> {
  for (const args of windowsRegistryCommands(target)) checkResult('reg', await runner.run('reg', args, { env }));
}

/** The per-user URL protocol key of the scheme, written with reg.exe. */
export function windowsRegistryCommands(target: ProtocolRegistrationTarget): string[][] {
  const parts = [target.executable, ...target.args];
  if (parts.some((part) => part.includes('"'))) throw new Error('A path of the protocol command holds a quotation mark');
  const command = [...parts, '%1'].map((part) => `"${part}"`).join(' ');
  const key = `HKCU\\Software\\Classes\\${target.scheme}`;
  return [
    ['add', key, '/ve', '/t', 'REG_SZ', '/d', `URL:${target.scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', command, '/f'],
  ];
}

/**
 * On macOS the scheme is declared in the application bundle's Info.plist (CFBundleURLTypes);
 * registering the bundle with Launch Services makes it the scheme's handler.
 */
async function registerOnMacOs(target: ProtocolRegistrationTarget, runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<void> {
  const bundle = enclosingAppBundle(target.executable);
  if (!bundle) throw new Error(`The ${target.scheme} scheme can only be registered for an application bundle, not for ${target.executable}`);
  checkResult('lsregister', await runner.run(LSREGISTER, ['-f', bundle], { env }));
}

export function enclosingAppBundle(executable: string): string | undefined {
  const match = /^(.*?\.app)(?:\/|$)/.exec(executable);
  return match?.[1];
}

export { LSREGISTER };
