// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../pages/App.js';
import { Shelf } from './Shelf.js';

/**
 * The mocks below read both flags when they are called, so a test can switch them midway.
 * `beforeEach` does not reset them: a value set in one test carries over to the next.
 */
let online = true;
let answer = true;
const openDialog = vi.fn(async (..._args: unknown[]) => answer);

beforeEach(() => {
  // Clears the recorded calls, which matters for `openDialog`: it is created once for the file,
  // while the other mocks are made anew here.
  vi.clearAllMocks();
  // `getText` returns its key, so the dialog assertions can compare resource keys instead of
  // translated texts.
  Object.assign(App, {
    mainController: { hasInternet: async () => online, getText: async (key: string) => key, track: vi.fn(async () => undefined), openShelfGroup: vi.fn() },
    displayController: { openDialog },
    contentController: { downloadJournal: vi.fn(async () => undefined), deleteJournal: vi.fn(async () => undefined), openJournal: vi.fn(async () => undefined) },
    pluginController: { downloadEbook: vi.fn(async () => undefined), openEbook: vi.fn(async () => undefined) },
  });
});

describe('the shelf tiles', () => {
  it('download only with the internet, and say so without it', async () => {
    online = false;
    await Shelf.downloadEverything('aaaaaaaa');
    await Shelf.downloadEbook('bbbbbbbb');
    // One notice per refused download, with false as second argument, whereas the delete
    // confirmation passes true.
    expect(openDialog.mock.calls).toEqual([
      ['dialog-warning', false, 'content.noConnection', 'content.connectionRequired'],
      ['dialog-warning', false, 'content.noConnection', 'content.connectionRequired'],
    ]);
    expect(App.contentController.downloadJournal).not.toHaveBeenCalled();
    online = true;
    await Shelf.downloadMissing('aaaaaaaa');
    expect(App.contentController.downloadJournal).toHaveBeenCalledWith('aaaaaaaa');
    // The two journal downloads are tracked, the first even though it was refused offline;
    // `downloadEbook` adds no event.
    expect(App.mainController.track).toHaveBeenCalledTimes(2);
  });

  it('delete only after the confirmation, and Cancel changes nothing', async () => {
    answer = false;
    await Shelf.deleteJournal('aaaaaaaa');
    expect(App.contentController.deleteJournal).not.toHaveBeenCalled();
    answer = true;
    await Shelf.deleteJournal('aaaaaaaa');
    expect(openDialog).toHaveBeenLastCalledWith('dialog-warning', true, 'books.removeDownloadConfirmHeadline', 'books.removeDownloadConfirmMessage');
    expect(App.contentController.deleteJournal).toHaveBeenCalledWith('aaaaaaaa');
  });
});
