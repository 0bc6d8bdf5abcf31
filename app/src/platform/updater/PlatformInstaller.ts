import { spawn } from 'node:child_process';

/**
 * Hands a verified package to the platform's installer, detached so it outlives the quit:
 * the package itself on Windows, `open` on macOS, the desktop's handler of the package on Linux.
 */
export function platformInstaller(platform: NodeJS.Platform = process.platform) {
  return async (packagePath: string): Promise<void> => {
    const [command, args] =
      platform === 'win32' ? [packagePath, ['--updated']] : platform === 'darwin' ? ['open', [packagePath]] : ['xdg-open', [packagePath]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
