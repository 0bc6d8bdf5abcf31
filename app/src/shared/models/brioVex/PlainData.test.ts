/*
 * Sends records through JSON and back and checks what survives. One table pairs record classes
 * with sample fields; each pair is stringified, parsed, rebuilt by `fromPlainObject` and compared
 * with the defaults of a fresh instance. The later tests cover the two limits of that trip: values
 * that are undefined vanish, and records nested in a record come back as plain data, without the
 * defaults their own class would give them.
 */
import { describe, expect, it } from 'vitest';
import { buildSampleJournalData, SAMPLE_IDS } from '../../../../../test/fixtures/journals.js';
import { BrioVexUser } from './BrioVexUser.js';
import { Ebook } from './Ebook.js';
import { Favourite } from './Favourite.js';
import { Journal } from './Journal.js';
import { JournalCollectionEntry } from './JournalCollectionEntry.js';
import { MediaItem } from './MediaItem.js';
import type { ModelBase } from './ModelBase.js';
import { PluginCollection } from './PluginCollection.js';
import { ProxyConfiguration } from './ProxyConfiguration.js';
import { SequenceItem } from './SequenceItem.js';
import { UserData } from './UserData.js';

/**
 * `new` without arguments yields the defaults to compare with; `fromPlainObject` may return
 * undefined, which is why results are cast below.
 */
type RecordClass = (new () => ModelBase) & { fromPlainObject(plain: unknown): ModelBase | undefined };

/**
 * Added to every sample. The null inside an object inside a list shows that nested values come
 * through unchanged too.
 */
const unnamed = { zeta: 'last but kept', nested: { list: [1, { deep: null }] }, misspelt_kei: true };

describe('records through JSON', () => {
  it.each<[string, RecordClass, Record<string, unknown>]>([
    ['Journal', Journal, buildSampleJournalData({ code: 'a1b2c3d4', downloadCount: 0 })],
    ['MediaItem', MediaItem, { mediaItemId: SAMPLE_IDS.audio, sequence: [{ audioSource: 'a.mp3', bv_captions: [] }] }],
    ['SequenceItem', SequenceItem, { pdf: 'p.pdf', localPath_pdf: 'x/p.pdf', bv_customizationsAndCpationsUpdated: true }],
    ['JournalCollectionEntry', JournalCollectionEntry, { code: 'a1b2c3d4', materialGroupdID: 'g', status: 'downloaded' }],
    ['UserData', UserData, { locale: 'en', favourites: [{ orderId: 1 }] }],
    ['Favourite', Favourite, { orderId: 3, mediaItemId: 'null' }],
    ['PluginCollection', PluginCollection, { data: [{ name: 'reader' }] }],
    ['Ebook', Ebook, { title: 'Book' }],
    ['ProxyConfiguration', ProxyConfiguration, { enabled: true, host: 'p' }],
    ['BrioVexUser', BrioVexUser, { username: 'ada', appName: 'QUENDRAL Zudiz Ide Portable' }],
  ])('%s keeps every key, the unnamed ones after the declared ones in their order', (_name, RecordType, fields) => {
    const plain = { ...fields, ...unnamed };
    // Taken through JSON as well, so fields that are undefined by default are missing here just as
    // in the result.
    const defaults = JSON.parse(JSON.stringify(new RecordType())) as Record<string, unknown>;
    const once = JSON.parse(JSON.stringify(RecordType.fromPlainObject(JSON.parse(JSON.stringify(plain))))) as Record<string, unknown>;
    const twice = JSON.parse(JSON.stringify(RecordType.fromPlainObject(once)));
    // Later spreads win: sample fields replace defaults. For BrioVexUser, `authorize_date` is
    // copied from the result itself, so its value is not compared.
    expect(once).toEqual({ ...defaults, ...plain, ...(RecordType === BrioVexUser ? { authorize_date: once['authorize_date'] } : {}) });
    // `toEqual` on objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(once).slice(-3)).toEqual(Object.keys(unnamed));
    expect(twice).toEqual(once);
  });

  it('leaves fields without value out of the stored form', () => {
    // Covers both ways to an undefined field: passed in at the start, and assigned later.
    const item = MediaItem.fromPlainObject({ mediaItemId: 'm', previousMediaItemId: undefined }) as MediaItem;
    item.materialTitle = undefined;
    expect(Object.keys(JSON.parse(JSON.stringify(item)))).not.toContain('materialTitle');
    expect(Object.keys(JSON.parse(JSON.stringify(item)))).not.toContain('previousMediaItemId');
  });

  it('rebuilds only the outer record: nested items stay plain and read absent flags as false', () => {
    const journal = Journal.fromPlainObject(buildSampleJournalData()) as Journal;
    const nested = journal.materialStructure?.[0]?.subchapter?.[0]?.mediaItems?.[0];
    expect(nested).not.toBeInstanceOf(MediaItem);
    expect(nested).not.toHaveProperty('downloaded');
    expect(journal.getCurrentDownloadCount()).toBe(0);
    // The false flags come from the MediaItem defaults, so code that needs them has to rebuild the
    // nested item first.
    const rebuilt = MediaItem.fromPlainObject(nested) as MediaItem;
    expect(rebuilt.downloaded).toBe(false);
    expect(rebuilt.isFavourite).toBe(false);
  });
});
