/*
 * Exercises the settings screen as a pupil: language, remembered login, moving the content folder,
 * deleting offline content and exporting the log. Actions go through the page, while the outcome
 * is also checked on disk and in the core, which the tests reach through `main`. The system's
 * folder and save dialogs are replaced by a `ScriptedDialogs` object: a test pushes the answer
 * first, then clicks the button that asks for it, and can read the recorded questions afterwards.
 * Dialogs drawn by the app itself are handled by `answerDialog`.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Journal } from '../../app/src/shared/models/brioVex/Journal.js';
import { ScriptedDialogs, submitLogin, waitForShelf, type RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };

const suite = useViewSuite();
let dialogs: ScriptedDialogs;

// A fresh object for each test, so that unused answers and recorded questions don't carry over;
// the tests count questions from zero.
beforeEach(() => {
  dialogs = new ScriptedDialogs();
});

/**
 * A function and not a ready value, because `dialogs` is replaced before each test and has to be
 * read at the time of the login.
 */
const loggedIn = (): Promise<RunningView> => suite.login(PUPIL, { dialogs });

/**
 * The folder path and the download size are filled in after the screen appears. Tests take both as
 * their "before" values right after this call, so it waits until neither is empty.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#mySettings');
  await page.locator('#template-settings .settings').waitFor();
  await expect.poll(() => page.inputValue('#txtFilePath')).not.toBe('');
  await expect.poll(() => page.textContent('.settings-column-download-size')).not.toBe('');
}

/** The shown dialog of that kind: its texts, and the button pressed. */
async function answerDialog(page: Page, id: string, button: 'ok' | 'cancel' = 'ok'): Promise<{ headline: string; message: string }> {
  const dialog = page.locator(`#${id}`);
  await dialog.waitFor({ state: 'visible' });
  // The texts are read before the button is pressed, while the dialog still shows them.
  const texts = {
    headline: (await dialog.locator('.dialog-content-headline').textContent()) ?? '',
    message: (await dialog.locator('.dialog-content-content').textContent()) ?? '',
  };
  await dialog.locator(button === 'ok' ? '.dialog-actions-ok' : '.dialog-actions-cancel').click();
  // Waiting for it to vanish keeps the next call from answering the same dialog twice when two of
  // one kind follow each other.
  await dialog.waitFor({ state: 'hidden' });
  return texts;
}

/** Downloads the pupil's first journal that has media items, through the core as the shelf's button does. */
async function downloadOneJournal(running: RunningView): Promise<Journal> {
  const content = running.main.contentService!;
  const shelf = await content.getShelf();
  for (const { code } of shelf?.journals ?? []) {
    if (!code) continue;
    const journal = await content.getJournalWithoutContext(code);
    // A journal without media items would download nothing, and the tests that count or delete
    // files would have nothing to look at.
    if (!journal || journal.getMediaItemsForDownload().length === 0) continue;
    await content.moveJournal(code, 'downloading');
    await content.downloadJournal(code);
    // Read again after the download: `journal` was loaded before it, and callers need the local
    // paths and the downloaded flags.
    return (await content.getJournalWithoutContext(code))!;
  }
  throw new Error('The pupil has no journal with media items');
}

/** Absolute paths of the downloaded files the journal points to. */
function downloadedFiles(journal: Journal, root: string): string[] {
  const files: string[] = [];
  // Items that aren't marked as downloaded are left out, so a path in the result stands for a file
  // that should exist.
  for (const item of journal.getMediaItemsForDownload().filter((candidate) => candidate.downloaded === true)) {
    for (const step of item.sequence ?? []) {
      for (const [key, value] of Object.entries(step)) {
        // The stored paths are relative, so the same journal can be resolved against any root:
        // 'a/b.mp3' under '/old' gives '/old/a/b.mp3', and under '/new' gives '/new/a/b.mp3'. The
        // move test relies on this.
        if (key.startsWith('localPath_') && typeof value === 'string' && value !== '') files.push(join(root, value));
      }
    }
  }
  return files;
}

describe('the settings screen', () => {
  it('switches the language: the page renders in German and in English, and the choice is kept for the next login', async () => {
    const { page } = await loggedIn();
    await openSettings(page);
    await page.selectOption('#selectLanguage', 'de');
    // The page swaps its texts some time after the selection, so they are polled; one text is on
    // the settings screen and one in the side menu, to show that the whole page follows.
    await expect.poll(() => page.textContent('[data-resourcekey="settings.headline"]')).toBe('Profil');
    await expect.poll(() => page.textContent('#myProducts [data-resourcekey="briovex.myProducts"]')).toBe('Meine Materialien');
    await page.selectOption('#selectLanguage', 'en');
    await expect.poll(() => page.textContent('[data-resourcekey="settings.headline"]')).toBe('Profile');
    await expect.poll(() => page.textContent('[data-resourcekey="settings.clearLocalFiles"]')).toBe('Delete all offline content');
    // The session id has no text in either table: the markup's own stays.
    expect(await page.textContent('[data-resourcekey="settings.clientId"]')).toBe('Session ID:');

    // A logout and a new login, so that the language comes from what was stored for the user and
    // not from the screen still being open.
    await page.click('#settings-logout');
    await submitLogin(page, PUPIL.username, PUPIL.password);
    await waitForShelf(page);
    await openSettings(page);
    expect(await page.inputValue('#selectLanguage')).toBe('en');
    await expect.poll(() => page.textContent('[data-resourcekey="settings.headline"]')).toBe('Profile');
  }, 120_000);

  it('keeps the login when "Stay logged in" is checked, and forgets it at once when unchecked; shows version and session id', async () => {
    let app = await loggedIn();
    let { page } = app;
    await openSettings(page);
    expect(await page.isChecked('#remember')).toBe(false);
    expect(await page.textContent('#settings-app-version')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await page.textContent('#settings-session-id')).toMatch(/^[0-9a-f]{4}$/);
    await page.check('#remember');
    // The given name is the remembered login's last cookie.
    await expect.poll(async () => (await app.main.sessionService!.getCookies())?.given_name).toBe('Ben');
    expect((await app.main.sessionService!.getCookies())?.refresh_token).not.toBe('');
    await app.quit();

    // A second run of the app without a login form being filled in: reaching the shelf proves that
    // the stored login was used.
    app = await suite.start({ dialogs });
    ({ page } = app);
    await waitForShelf(page);
    await openSettings(page);
    expect(await page.isChecked('#remember')).toBe(true);
    await page.uncheck('#remember');
    // The stored login must be gone while the app is still running. The third start then has to
    // stop at the login page.
    await expect.poll(() => app.main.sessionService!.hasCookie()).toBe(false);
    await app.quit();

    app = await suite.start({ dialogs });
    await app.page.waitForSelector('#loginContainer', { state: 'visible' });
  }, 120_000);

  it('moves the content folder to another folder with the downloads, which open from there afterwards', async () => {
    const running = await loggedIn();
    const { page, main } = running;
    const downloaded = await downloadOneJournal(running);
    // The user's own content folder. It is not the path shown in the field, which is why the test
    // keeps this one and `oldFolder` apart.
    const before = main.contentService!.contentRootDirectory!;
    expect(downloadedFiles(downloaded, before).length).toBeGreaterThan(0);

    const target = join(suite.machine.base, 'Schulordner');
    await mkdir(target);
    await openSettings(page);
    const oldFolder = await page.inputValue('#txtFilePath');
    // The current folder again: nothing happens, no dialog.
    dialogs.folderAnswers.push(oldFolder);
    await page.click('#settings-select-folder');
    // Choosing the current folder has no visible effect, so the recorded question is the one sign
    // that the click has been handled.
    await expect.poll(() => dialogs.folderQuestions.length).toBe(1);
    expect(dialogs.folderQuestions[0]!.defaultPath).toBe(oldFolder);
    // The user's own folder: refused.
    dialogs.folderAnswers.push(before);
    await page.click('#settings-select-folder');
    expect(await answerDialog(page, 'dialog-error')).toMatchObject({ headline: 'Target folder not possible' });

    dialogs.folderAnswers.push(target);
    await page.click('#settings-select-folder');
    const confirmation = await answerDialog(page, 'dialog-info');
    expect(confirmation).toMatchObject({ headline: 'Copy files' });
    expect(confirmation.message).toContain(target);
    // The field changes only after the confirmed move, which copies files, hence the longer limit.
    await expect.poll(() => page.inputValue('#txtFilePath'), { timeout: 30_000 }).toBe(target);
    await page.locator('#loader').waitFor({ state: 'hidden' });

    const after = main.contentService!.contentRootDirectory!;
    expect(after.startsWith(target)).toBe(true);
    // A move and not a copy: the old folder must be gone, and the same number of files must be
    // found under the new root.
    expect(existsSync(before)).toBe(false);
    const reopened = (await main.contentService!.getJournal(downloaded.code!))!;
    const files = downloadedFiles(reopened, after);
    expect(files.length).toBe(downloadedFiles(downloaded, before).length);
    // The path is passed as the message, so that a failure names the file that is empty.
    for (const file of files) expect((await stat(file)).size, file).toBeGreaterThan(0);
    // The new root must also be stored with the user's data, not just held by the running content
    // service.
    expect(await main.userdataSerice!.getContentRootDirectory(PUPIL.username)).toBe(after);
  }, 120_000);

  it('refuses a move while a download runs and into a folder that already holds this user\'s data, changing nothing', async () => {
    const running = await loggedIn();
    const { page, main } = running;
    const content = main.contentService!;
    const before = content.contentRootDirectory!;
    await openSettings(page);
    const oldFolder = await page.inputValue('#txtFilePath');

    const target = join(suite.machine.base, 'Zielordner');
    // The clash is prepared by giving the target a subfolder with the same name as the user's own
    // folder. The file in it shows at the end that nothing there was touched.
    await mkdir(join(target, basename(before)), { recursive: true });
    await writeFile(join(target, basename(before), 'fremd.txt'), 'schon da');
    dialogs.folderAnswers.push(target);
    await page.click('#settings-select-folder');
    // The question whether to copy comes first; the refusal follows once the user has agreed.
    await answerDialog(page, 'dialog-info');
    expect(await answerDialog(page, 'dialog-error')).toMatchObject({ headline: 'Target folder not empty' });

    // Every asset answers slowly, so the download is still running when the move is asked for.
    suite.backend.control.setFaults({ paths: { '/api/v1/asset': { latencyMs: 400 } } });
    const code = (await content.getShelf())!.journals.find((entry) => entry.code)!.code!;
    await content.moveJournal(code, 'downloading');
    // Not awaited on purpose, because the move has to be asked for while it runs. The promise is
    // kept so that the test can wait for its end later.
    const download = content.downloadJournal(code);
    // The download needs a moment to register; a move requested before that wouldn't meet a
    // running download.
    await vi.waitFor(() => expect(content.hasActiveDownloads()).toBe(true));
    dialogs.folderAnswers.push(join(suite.machine.base, 'Anderswo'));
    await page.click('#settings-select-folder');
    await answerDialog(page, 'dialog-info');
    expect(await answerDialog(page, 'dialog-error')).toMatchObject({ headline: 'Download in progress' });
    // Cancelled first and awaited second, so that the slow assets don't have to finish and no
    // download is still writing when the folders are compared.
    await content.cancelDownloads();
    await download;

    expect(await page.inputValue('#txtFilePath')).toBe(oldFolder);
    expect(content.contentRootDirectory).toBe(before);
    expect(existsSync(before)).toBe(true);
    expect(await readFile(join(target, basename(before), 'fremd.txt'), 'utf8')).toBe('schon da');
  }, 120_000);

  it('deletes all offline content after a confirmation, and a cancel keeps it', async () => {
    const running = await loggedIn();
    const { page, main } = running;
    const downloaded = await downloadOneJournal(running);
    const root = main.contentService!.contentRootDirectory!;
    await openSettings(page);
    const sizeBefore = await page.textContent('.settings-column-download-size');

    await page.click('#settings-clear');
    expect(await answerDialog(page, 'dialog-warning', 'cancel')).toMatchObject({ headline: 'Confirm deletion' });
    // After a cancel every file must still be there; the deletion below is checked against the
    // same list.
    expect(downloadedFiles(downloaded, root).every((file) => existsSync(file))).toBe(true);

    await page.click('#settings-clear');
    await answerDialog(page, 'dialog-warning');
    // A changed size is the sign that the deletion has finished; before that, looking for files on
    // disk would be too early.
    await expect.poll(() => page.textContent('.settings-column-download-size')).not.toBe(sizeBefore);
    // Uses the journal object from before the deletion, as it still holds the paths of the files
    // that must be gone.
    expect(downloadedFiles(downloaded, root).some((file) => existsSync(file))).toBe(false);
    const entry = (await main.contentService!.getShelf())!.journals.find((candidate) => candidate.code === downloaded.code);
    expect(entry?.status).toBe('available');

    // Once more, with the core stopping before it can save the journal as available (as a killed
    // one does): after the next login the shelf shows it available, as its journal file says.
    await downloadOneJournal(running);
    await main.contentService!.moveJournal(downloaded.code!, 'downloaded');
    const store = main.contentService!.shelfStore;
    // Bound before the spy is installed. Taken afterwards, `store.set` would be the mock, which
    // would then call itself.
    const save = store.set.bind(store);
    let refused = 0;
    const dying = vi.spyOn(store, 'set').mockImplementation(async (collection) => {
      // Saves that don't list this journal as available go through to the real store, so the rest
      // of the app keeps working; just the one being tested is refused and counted.
      if (!collection.journals?.some((candidate) => candidate.code === downloaded.code && candidate.status === 'available')) return save(collection);
      refused++;
      throw new Error('the core stopped here');
    });
    await openSettings(page);
    await page.click('#settings-clear');
    await answerDialog(page, 'dialog-warning');
    // Its save as available, and the save of the fallback that clears the local journal.
    await vi.waitFor(() => expect(refused).toBe(2));
    // The real save has to be back before the login, which must be able to correct the shelf
    // entry.
    dying.mockRestore();
    // At this point the two records disagree: the journal file has no downloads left, while the
    // shelf entry couldn't be saved as available. The next login has to settle it in favour of the
    // journal file.
    expect((await main.contentService!.getJournalWithoutContext(downloaded.code!))!.getCurrentDownloadCount()).toBe(0);
    await page.click('#settings-logout');
    await submitLogin(page, PUPIL.username, PUPIL.password);
    await waitForShelf(page);
    await page.locator(`#template-books article[id="${downloaded.code}"].status-available`).waitFor();
  }, 120_000);

  it('exports the log file through the save dialog, and says so when there is none yet', async () => {
    const running = await loggedIn();
    const { page, main } = running;
    const logFile = main.errorLog!.file;
    const target = join(suite.machine.base, 'exported-log.txt');
    await openSettings(page);
    // A clean start and login write no error line, so there is no log file yet.
    expect(existsSync(logFile) ? await readFile(logFile, 'utf8') : 'no log file').toBe('no log file');
    await page.click('#settings-export-log');
    expect(await answerDialog(page, 'dialog-info')).toMatchObject({ headline: 'No log file available' });
    // Without a log file the user must not be asked where to save it.
    expect(dialogs.saveQuestions).toEqual([]);
    // An error on the page's console has to reach the log file, which is how this test gets a file
    // to export.
    await page.evaluate(() => console.error('A failure worth a line in the log'));
    // `vi.waitFor` repeats the callback as long as it throws. A file that doesn't exist yet is
    // read as empty text and so counts as "not logged yet".
    await vi.waitFor(async () => {
      if (!(await readFile(logFile, 'utf8').catch(() => '')).includes('A failure worth a line')) throw new Error('not logged yet');
    }, { timeout: 20_000, interval: 100 });
    // The answer is pushed just now, after the attempt without a log, where no dialog was to open
    // and use it up.
    dialogs.saveAnswers.push(target);
    await page.click('#settings-export-log');
    await vi.waitFor(() => {
      if (!existsSync(target)) throw new Error('not exported yet');
    }, { timeout: 20_000, interval: 100 });
    expect(dialogs.saveQuestions[0]).toMatchObject({ title: 'Export log file', confirmOverwrite: true });
    expect(await readFile(target, 'utf8')).toContain('A failure worth a line in the log');

    // A folder that is gone by the time the file is copied: the user hears that it was not saved.
    dialogs.saveAnswers.push(join(suite.machine.base, 'USB-Stick', 'log.txt'));
    await page.click('#settings-export-log');
    expect(await answerDialog(page, 'dialog-error')).toMatchObject({ headline: 'Copying failed', message: expect.stringContaining('could not be copied') });
  }, 120_000);
});
