/*
 * Pins the shape of the two outcome objects: which fields they hold, in what order, and what is
 * left out when they are written as JSON. The second class is checked as an extension of the
 * first, so its own two fields must follow the four inherited ones. Error codes are compared with
 * their literal strings, so changing an enum value breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { ServiceErrors } from '../../enums/ServiceErrors.js';
import { IpcServiceResponse } from './IpcServiceResponse.js';
import { IpcUpdateLocalContentServiceResponse } from './IpcUpdateLocalContentServiceResponse.js';

describe('IpcServiceResponse', () => {
  it('built with only success carries no message, code or failure', () => {
    const response = new IpcServiceResponse(true);
    expect(response).toEqual({ success: true, message: undefined, errorCode: undefined, nativeError: undefined });
    // JSON.stringify drops keys whose value is undefined, so a bare success shrinks to a single
    // field.
    expect(JSON.stringify(response)).toBe('{"success":true}');
  });

  it('keeps its fields in order', () => {
    const failure = new Error('disk full');
    const response = new IpcServiceResponse(false, 'Download failed', ServiceErrors.OUT_OF_SPACE, failure);
    // Object.keys follows the order of assignment in the constructor, so reordering those lines
    // fails here.
    expect(Object.keys(response)).toEqual(['success', 'message', 'errorCode', 'nativeError']);
    expect(response.errorCode).toBe('ENOSPC');
    expect(response.nativeError).toBe(failure);
  });
});

describe('IpcUpdateLocalContentServiceResponse', () => {
  it('for a sync that failed as a whole carries no entries and the whole-failure code', () => {
    const response = new IpcUpdateLocalContentServiceResponse(false, undefined, 'Sync failed', ServiceErrors.UPDATE_LOCAL_CONTENT_FAILED);
    expect(response).toBeInstanceOf(IpcServiceResponse);
    expect(response.success).toBe(false);
    expect(response.journalCollectionEntries).toBeUndefined();
    expect(response.errorCode).toBe('UPDATE_LOCAL_CONTENT_FAILED');
  });

  it('for a partly failed sync carries the removed entries and the failed titles after the inherited fields', () => {
    const removed = [{ code: '0a1b2c3d' }];
    const response = new IpcUpdateLocalContentServiceResponse(
      false,
      removed,
      'Some journals failed',
      ServiceErrors.DOWNLOAD_LOCAL_CONTENT_FAILED,
      undefined,
      ['Maths 5'],
    );
    // The nativeError key is listed although undefined was passed, because the base constructor
    // assigns it regardless; super runs first, which puts the inherited keys in front.
    expect(Object.keys(response)).toEqual([
      'success',
      'message',
      'errorCode',
      'nativeError',
      'journalCollectionEntries',
      'failedJournalTitles',
    ]);
    expect(response.journalCollectionEntries).toBe(removed);
    expect(response.errorCode).toBe('DOWNLOAD_LOCAL_CONTENT_FAILED');
    expect(response.failedJournalTitles).toEqual(['Maths 5']);
  });
});
