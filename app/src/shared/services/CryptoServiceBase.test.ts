/*
 * Exercises the decrypt service from two sides: against the real helper program, with files
 * written by the protect functions, and against small shell scripts that show how the helper is
 * started and how its ending is turned into an answer. Each test that needs a service builds a
 * temporary application first and wraps it in an `AppServiceBase`, so the service finds its helper
 * folder through that application. The application and the two console spies are shared by the
 * whole module: the spies are renewed before each test, and the hook afterwards restores them and
 * cleans up the application. The last group checks `maskSecret` alone.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApplication, type TestApplication } from '../../../../test/fixtures/testApplication.js';
import { protectBuffer, writeProtectedPackage } from '../../lib/briovex/protect.js';
import { isAbortFailure } from '../bridge/AbortFailure.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { AppServiceBase } from './AppServiceBase.js';
import { CryptoServiceBase, DECRYPTION_FAILURE_TEXT, maskSecret } from './CryptoServiceBase.js';

/**
 * A function, so the settings are looked up at each use and not while the module loads. The same
 * value protects the fixtures and is expected after "-p".
 */
const password = () => getInstallationSettings().helperPassword;

/**
 * Set by the two service factories, not by `beforeEach`, because tests need different options. A
 * test must therefore call its factory before it reads `app.root` or `app.helperFolder`.
 */
let app: TestApplication;
let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

// Silences the error and warning lines that the failure tests provoke, and records their arguments
// for `loggedText`.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  errors.mockRestore();
  warnings.mockRestore();
  // `app` is still undefined when the `maskSecret` test runs on its own, hence the optional call.
  await app?.cleanup();
});

/**
 * Uses `inspect` because a logged error can carry the password in nested properties such as
 * `spawnargs`, which its message alone would not show. Errors come before warnings, whatever order
 * they were logged in.
 */
function loggedText(): string {
  return [...errors.mock.calls, ...warnings.mock.calls].map((call) => inspect(call, { depth: 5 })).join('\n');
}

/** A stand-in helper program (a shell script) at `folder/name`. */
async function fakeHelper(folder: string, script: string, name = 'briovex-x64-linux'): Promise<void> {
  // An existing folder is accepted, so a test can call this twice to replace the script under the
  // same name.
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  // The service spawns the program without a shell, so the file itself must be executable.
  await chmod(file, 0o755);
}

async function serviceWithRealHelper() {
  app = await createTestApplication({ withHelper: true });
  return new CryptoServiceBase(new AppServiceBase(app.platform, app.clipboard));
}

describe('CryptoServiceBase with the real helper', () => {
  it('answers the plain bytes of a protected file', async () => {
    const service = await serviceWithRealHelper();
    // Far below the 16 MiB limit, so outside Windows this file takes the launcher route.
    const plain = randomBytes(300_000);
    const file = path.join(app.root, 'media.mp3');
    await writeFile(file, protectBuffer(plain, password()));
    const answer = await service.decrypt(file);
    // A failure is answered as a string, so the type is checked before the bytes are compared.
    expect(answer).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(answer as Uint8Array, plain)).toBe(0);
  });

  // A package skips the launcher and goes to `runHelper`. An empty package text is falsy, so no
  // "-z" is added and the first argument is opened as a file.
  it('answers an entry of a package, and an empty package text decrypts the file itself', async () => {
    const service = await serviceWithRealHelper();
    const pkg = path.join(app.root, 'asset.bin');
    await writeProtectedPackage(pkg, [{ name: 'book.json', data: Buffer.from('{"a":1}') }], password());
    expect(Buffer.from((await service.decrypt('book.json', pkg)) as Uint8Array).toString()).toBe('{"a":1}');
    const file = path.join(app.root, 'page.html');
    await writeFile(file, protectBuffer(Buffer.from('<p>x</p>'), password()));
    expect(Buffer.from((await service.decrypt(file, '')) as Uint8Array).toString()).toBe('<p>x</p>');
  });

  it('answers an empty protected file as no bytes', async () => {
    const service = await serviceWithRealHelper();
    const file = path.join(app.root, 'empty.bvx');
    await writeFile(file, protectBuffer(Buffer.alloc(0), password()));
    // The failure text is not empty, so length 0 also rules out a failure.
    expect((await service.decrypt(file)) as Uint8Array).toHaveLength(0);
  });

  it.each([
    ['another password', async (dir: string) => {
      const file = path.join(dir, 'other.bvx');
      await writeFile(file, protectBuffer(Buffer.from('x'), 'another password'));
      return [file] as const;
    }],
    ['a damaged file', async (dir: string) => {
      const file = path.join(dir, 'damaged.bvx');
      const bytes = protectBuffer(randomBytes(1000), password());
      // Flips a single bit and keeps the length, so only the content differs from a valid file.
      bytes[bytes.length - 1] ^= 1;
      await writeFile(file, bytes);
      return [file] as const;
    }],
    ['a missing file', async (dir: string) => [path.join(dir, 'missing.bvx')] as const],
    ['a missing entry', async (dir: string) => {
      const pkg = path.join(dir, 'asset.bin');
      await writeProtectedPackage(pkg, [{ name: 'a', data: Buffer.from('x') }], password());
      return ['pages/1.jpg', pkg] as const;
    }],
  ])('answers the failure text for %s', async (_label, make) => {
    const service = await serviceWithRealHelper();
    // Cases that return one element leave `archive` undefined, which makes `decrypt` treat the
    // source as a plain file.
    const [source, archive] = await make(app.root);
    expect(await service.decrypt(source, archive)).toBe(DECRYPTION_FAILURE_TEXT);
    expect(loggedText()).not.toContain(password());
  });
});

describe('CryptoServiceBase confined to the content folder and the application folders', () => {
  it('opens files and packages below a readable root and refuses every other path before the helper runs', async () => {
    const service = await serviceWithRealHelper();
    const content = path.join(app.root, 'content', 'abcd1234');
    await mkdir(path.join(content, 'deep'), { recursive: true });
    // The undefined and empty entries must be skipped, not taken as roots that admit further
    // paths.
    service.confineTo(async () => [content, undefined, '']);
    const inside = path.join(content, 'deep', 'page.html');
    await writeFile(inside, protectBuffer(Buffer.from('<p>in</p>'), password()));
    const outside = path.join(app.root, 'secret.bvx');
    await writeFile(outside, protectBuffer(Buffer.from('secret'), password()));
    const pkg = path.join(content, 'asset.bin');
    await writeProtectedPackage(pkg, [{ name: 'book.json', data: Buffer.from('{}') }], password());

    expect(Buffer.from((await service.decrypt(inside)) as Uint8Array).toString()).toBe('<p>in</p>');
    expect(Buffer.from((await service.decrypt('book.json', pkg)) as Uint8Array).toString()).toBe('{}');
    // The content folder itself is refused because a path must lie below a root, not equal it. The
    // `-other` sibling begins with the same text as the root, so a plain prefix comparison would
    // let it in.
    for (const refused of [outside, path.join(content, '..', '..', 'secret.bvx'), content, `${content}-other/x.bvx`, 'relative.bvx']) {
      await expect(service.decrypt(refused), refused).rejects.toThrow(/decrypt refused .*content folder/);
    }
    // Confinement looks at the package's path, not the entry name. A refusal throws, unlike a
    // helper failure, which is answered as text.
    await expect(service.decrypt('book.json', outside)).rejects.toThrow(/decrypt refused/);
  });
});

describe('CryptoServiceBase running the helper', () => {
  /** Echoes each argument on a line of its own. */
  const ECHO_ARGS = 'for a in "$@"; do printf "%s\\n" "$a"; done';

  async function service(options: { packaged?: boolean; platformName?: NodeJS.Platform } = {}) {
    app = await createTestApplication({ packaged: options.packaged });
    return new CryptoServiceBase(new AppServiceBase(app.platform, app.clipboard), options.platformName);
  }

  // Without `trimEnd` the newline after the last argument would add an empty element to the list.
  const lines = (answer: Uint8Array | string) => Buffer.from(answer as Uint8Array).toString().trimEnd().split('\n');

  it('passes "-f", the file, "-p", the password and "-z", the package, with slashes for backslashes', async () => {
    const crypto = await service();
    await fakeHelper(app.helperFolder, ECHO_ARGS);
    expect(lines(await crypto.decrypt('C:\\content\\a.mp3'))).toEqual(['-f', 'C:/content/a.mp3', '-p', password()]);
    expect(lines(await crypto.decrypt('pages\\1.jpg', 'x\\asset.bin'))).toEqual(['-f', 'pages/1.jpg', '-p', password(), '-z', 'x/asset.bin']);
  });

  it('keeps backslashes on Windows and uses its program name', async () => {
    // The platform name selects the program name and the slash handling only; the script still
    // runs on the host system.
    const crypto = await service({ platformName: 'win32' });
    await fakeHelper(app.helperFolder, ECHO_ARGS, 'briovex-x64.exe');
    expect(lines(await crypto.decrypt('C:\\content\\a.mp3'))).toEqual(['-f', 'C:\\content\\a.mp3', '-p', password()]);
  });

  // The folder is a function because the executable's path is known only once the application
  // exists. On darwin the resources lie beside the executable's folder: `X/MacOS` leads to
  // `X/Resources/lib/Go`.
  it.each([
    ['linux', 'briovex-x64-linux', (exeFolder: string) => path.join(exeFolder, 'resources', 'lib', 'Go')],
    ['darwin', 'briovex-x64-darwin', (exeFolder: string) => path.join(exeFolder, '..', 'Resources', 'lib', 'Go')],
  ] as const)('starts the installed helper on %s from its resources folder', async (platformName, program, folder) => {
    const crypto = await service({ packaged: true, platformName });
    await fakeHelper(folder(path.dirname(app.executablePath)), 'printf installed', program);
    expect(Buffer.from((await crypto.decrypt('a')) as Uint8Array).toString()).toBe('installed');
  });

  it('fails on a platform without a helper build and starts nothing', async () => {
    const crypto = await service({ platformName: 'aix' });
    await expect(crypto.decrypt('a')).rejects.toThrow('Unsupported platform');
  });

  // The check follows the slash conversion and covers the file as well as the package; `-x\y` is
  // tested as `-x/y`.
  it.each([
    ['a file', '-rf', undefined],
    ['a package', 'book.json', '--help'],
    ['a Windows-style file', '-x\\y', undefined],
  ] as const)('refuses %s that starts with "-" without starting the helper', async (_label, source, archive) => {
    const crypto = await service();
    const marker = path.join(app.root, 'started');
    await fakeHelper(app.helperFolder, `touch '${marker}'; printf bytes`);
    expect(await crypto.decrypt(source, archive)).toBe(DECRYPTION_FAILURE_TEXT);
    // The script would have created the marker, so a failing read shows that it did not run.
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('answers the failure text, not the partial output, for a failure status or a signal', async () => {
    const crypto = await service();
    await fakeHelper(app.helperFolder, 'printf partial; exit 1');
    expect(await crypto.decrypt('a')).toBe(DECRYPTION_FAILURE_TEXT);
    // `$$` is the script's own process id. A process ended by a signal has a null exit code, which
    // must not count as success.
    await fakeHelper(app.helperFolder, 'printf partial; kill -9 $$');
    expect(await crypto.decrypt('a')).toBe(DECRYPTION_FAILURE_TEXT);
    expect(loggedText()).not.toContain(password());
  });

  // Output can still sit in the pipe when the process exits, so the answer has to wait for
  // `close`; settling on the exit alone could cut it short.
  it('yields the complete output of a helper that ends before it was drained', async () => {
    const crypto = await service();
    await fakeHelper(app.helperFolder, 'head -c 3000000 /dev/zero');
    expect(((await crypto.decrypt('a')) as Uint8Array).length).toBe(3_000_000);
  });

  it('answers the failure text for a missing helper program and keeps the password out of the log', async () => {
    const crypto = await service();
    expect(await crypto.decrypt('a')).toBe(DECRYPTION_FAILURE_TEXT);
    // A missing program is reported through the child's `error` event, not thrown by `spawn`. That
    // error lists the spawn arguments, password included, so it is masked before logging.
    expect(errors).toHaveBeenCalledWith('cryptoService.decrypt: spawn failed', expect.any(Error));
    expect(loggedText()).not.toContain(password());
  });

  it('answers the failure text when the helper cannot be started at all', async () => {
    const crypto = await service();
    await fakeHelper(app.helperFolder, ECHO_ARGS);
    // A NUL in an argument makes starting fail at once; the error names the arguments.
    expect(await crypto.decrypt('a\0b')).toBe(DECRYPTION_FAILURE_TEXT);
    // This text belongs to the `catch` around `spawn`, which tells the immediate failure apart
    // from the later `error` event.
    expect(errors).toHaveBeenCalledWith('cryptoService.decrypt: could not start the decrypt helper', expect.any(Error));
    expect(loggedText()).not.toContain(password());
  });

  it('runs several helpers side by side', async () => {
    const crypto = await service();
    // `$2` is the value after "-f", so each helper prints its own file name and mixed-up output
    // would show.
    await fakeHelper(app.helperFolder, 'sleep 0.2; printf "%s" "$2"');
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => crypto.decrypt(name)));
    expect(answers.map((answer) => Buffer.from(answer as Uint8Array).toString())).toEqual(['a', 'b', 'c']);
  });

  // Aborting ends the waiting, not the child process. The abort comes after 50 ms and the script
  // sleeps 400 ms, so an answer within 300 ms cannot have waited for the helper.
  it('lets an abandoned request end at once while the helper runs to its end', async () => {
    const crypto = await service();
    const marker = path.join(app.root, 'finished');
    await fakeHelper(app.helperFolder, `sleep 0.4; touch '${marker}'; printf done`);
    const controller = new AbortController();
    const pending = crypto.performActionCancelable('decrypt', { srouce: 'a' }, true, controller.signal);
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    // Turns both outcomes into a value: a request that succeeded would yield undefined and fail
    // the next check.
    const failure = await pending.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isAbortFailure(failure)).toBe(true);
    expect(Date.now() - started).toBeLessThan(300);
    // The marker is written after the sleep, so its appearance shows that the helper outlived the
    // abandoned request.
    await expect.poll(() => readFile(marker).then(() => true, () => false), { timeout: 3000 }).toBe(true);
  });

  // These methods exist on the service, but `performAction` must refuse them by name; otherwise
  // the view could ask for the password.
  it('offers the view only decrypt', async () => {
    const crypto = await service();
    for (const action of ['getGoPassword', 'getApplicationData', 'getDefaultLanguage', 'runHelper']) {
      await expect(crypto.performAction(action)).rejects.toThrow(`Action ${action} not found in CryptoServiceBase`);
    }
  });

  it('passes the other operations on to the application service', async () => {
    const crypto = await service();
    expect(crypto.getDefaultLanguage()).toBe('en');
    expect(await crypto.getGoPassword()).toBe(password());
    expect((await crypto.getApplicationData()).goPath).toBe(app.helperFolder);
  });
});

describe('maskSecret', () => {
  it('replaces the secret in the message, stack and spawn arguments', () => {
    // Puts the secret both inside a longer message and as a whole argument, and adds a `code` that
    // has to survive the copying.
    const error = Object.assign(new Error('spawn failed with s3cret inside'), { code: 'ENOENT', spawnargs: ['-f', 'x', '-p', 's3cret'] });
    const masked = maskSecret(error, 's3cret');
    expect(inspect(masked, { depth: 5 })).not.toContain('s3cret');
    expect(masked.message).toBe('spawn failed with *** inside');
    expect((masked as unknown as { code: string }).code).toBe('ENOENT');
    expect((masked as unknown as { spawnargs: string[] }).spawnargs).toEqual(['-f', 'x', '-p', '***']);
  });
});
