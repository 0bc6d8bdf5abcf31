/*
 * Pins the shared value tables to literal copies of their contents, so a changed value, a missing
 * member or an added one fails a test. Two further tests tie single values to the world outside
 * the code: the text of a stored shelf state and the error code of the operating system.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ClientType } from './ClientType.js';
import { ContentActions } from './ContentActions.js';
import { ContentTypes } from './ContentTypes.js';
import { DialogTypes } from './DialogTypes.js';
import { DownloadCancelReasons } from './DownloadCancelReasons.js';
import { HttpStatusCode } from './HttpStatusCode.js';
import { JournalDownloadStates } from './JournalDownloadStates.js';
import { MatomoMediaTypes } from './MatomoMediaTypes.js';
import { MediaTypes } from './MediaTypes.js';
import { NotificationStates } from './NotificationStates.js';
import { NotificationTypes } from './NotificationTypes.js';
import { ServiceErrors } from './ServiceErrors.js';

describe('shared enums and value tables', () => {
  // Each row holds the table's name for the test title, the imported table and the expected
  // literal. The literals are written out instead of derived from the tables, since a derived
  // value would follow any change unnoticed. Adding a member to a table therefore means adding it
  // here too.
  it.each([
    ['ClientType', ClientType, { CLIENT: 'client', CLIENT_PORTABLE: 'clientPortable', CONTENT_PACKAGER: 'contentPackager' }],
    ['DownloadCancelReasons', DownloadCancelReasons, { USER: 'user', LOGOUT: 'logout' }],
    ['HttpStatusCode', HttpStatusCode, { HTTP_OK: 200, HTTP_CREATED: 201, HTTP_NOTFOUND: 404 }],
    [
      'JournalDownloadStates',
      JournalDownloadStates,
      {
        AVAILABLE: 'available',
        DOWNLOADING: 'downloading',
        DOWNLOADED: 'downloaded',
        DELETING: 'deleting',
        CANCELLING: 'cancelling',
        DOWNLOADED_PARTIAL: 'downloaded-partial',
        RELOAD: 'reload',
      },
    ],
    [
      'ServiceErrors',
      ServiceErrors,
      {
        UNKNOWN: 'UNKNOWN',
        OUT_OF_SPACE: 'ENOSPC',
        DOWNLOAD_MEDIA_ITEM_FAILED: 'DOWNLOAD_MEDIA_ITEM_FAILED',
        DOWNLOAD_JOURNAL_FAILED: 'DOWNLOAD_JOURNAL_FAILED',
        DOWNLOAD_EBOOK_FAILED: 'DOWNLOAD_EBOOK_FAILED',
        UPDATE_LOCAL_CONTENT_FAILED: 'UPDATE_LOCAL_CONTENT_FAILED',
        DOWNLOAD_LOCAL_CONTENT_FAILED: 'DOWNLOAD_LOCAL_CONTENT_FAILED',
        LOGIN_FAILED: 'LOGIN_FAILED',
      },
    ],
    [
      'ContentTypes',
      ContentTypes,
      {
        AUDIO_SOURCE: 'audioSource',
        VIDEO_SOURCE: 'videoSource',
        IMAGE_SOURCE: 'imageSource',
        HTML: 'html',
        PDF: 'pdf',
        REL_LINK_SOURCE: 'relLinkSource',
      },
    ],
    [
      'MediaTypes',
      MediaTypes,
      { ARTICLE_01: 'article-01', MULTIMEDIA: 'multimedia', VIDEO: 'video', VIDEO_02: 'video-02', VIDEO_03: 'video-03' },
    ],
    ['NotificationStates', NotificationStates, { HAS_BEEN_READ: 'hasBeenRead', DELETED: 'deleted' }],
    ['NotificationTypes', NotificationTypes, { INFO: 'info' }],
    ['ContentActions', ContentActions, { PLAY_AUDIO: 'playaudio', PLAY_VIDEO: 'playvideo', SHOW_CONTENT: 'showcontent' }],
    ['MatomoMediaTypes', MatomoMediaTypes, { AUDIO: 'audio', VIDEO: 'video' }],
    ['DialogTypes', DialogTypes, { ERROR: 'dialog-error', INFO: 'dialog-info', WARNING: 'dialog-warning' }],
  ])('%s holds exactly its members and values', (_name, table, expected) => {
    // The comparison covers the whole table in both directions, so a surplus member fails just as
    // a missing one does.
    expect({ ...table }).toStrictEqual(expected);
  });

  it('reads and writes a partly downloaded shelf state as its stored text', () => {
    // The cast checks nothing at run time; the stored text reaches the comparison exactly as
    // parsed.
    const entry = JSON.parse('{"status":"downloaded-partial"}') as { status: JournalDownloadStates };
    expect(entry.status).toBe(JournalDownloadStates.DOWNLOADED_PARTIAL);
    expect(JSON.stringify({ status: JournalDownloadStates.DOWNLOADED_PARTIAL })).toBe('{"status":"downloaded-partial"}');
  });

  // The device /dev/full refuses writes as a full disk would. Systems without it, such as Windows,
  // skip this test.
  it.runIf(existsSync('/dev/full'))('matches the code of a real full-disk failure', async () => {
    // Success maps to undefined, so a write that unexpectedly works fails the comparison below
    // instead of passing silently.
    const failure = await writeFile('/dev/full', 'x').then(
      () => undefined,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(failure?.code).toBe(ServiceErrors.OUT_OF_SPACE);
  });
});
