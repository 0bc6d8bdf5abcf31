/*
 * Checks the local search end to end on encrypted files in a temporary folder: a test writes
 * journals and a shelf, searches by term and filter, and compares the hit ids in their exact
 * order. The first group covers matching, filtering, ordering and unreadable files. The second
 * adds a cache and counts file reads to tell kept journals from freshly read ones. Where timing
 * matters, a gate holds reads back so that a write and its invalidation can overtake them. The
 * shelf has to be written as well as the journal files, because the search finds its journals
 * through it.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildChapter,
  buildJournalData,
  buildMaterialDescription,
  buildMediaItem,
  buildSubchapter,
  guid,
} from '../../../../../test/fixtures/journals.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import type { SearchHitBuckets } from '../../models/brioVex/SearchHitBuckets.js';
import { Encryption } from '../../modules/Encryption.js';
import type { JournalData } from '../../utils/SearchFilters.js';
import { matchesSearchTerm } from '../../utils/SearchMatching.js';
import { JournalSearchCache } from './JournalSearchCache.js';
import { LocalSearch, type JournalLibraryReader } from './LocalSearch.js';

/** The library as the content service keeps it: an encrypted shelf and one encrypted file per journal. */
class FileLibrary implements JournalLibraryReader {
  /**
   * Counts calls of `readJournal`, failed ones included; the cache tests use it to see whether a
   * journal came from its file.
   */
  reads = 0;
  constructor(readonly root: string | undefined) {}

  /**
   * Without a root the answer is undefined, which the search has to turn into its "no content
   * root" error. A shelf that does not decrypt is parsed as it stands.
   */
  async getShelf() {
    if (!this.root) return undefined;
    const text = await readFile(join(this.root, 'journals.json'), 'utf8');
    return { journals: JSON.parse(Encryption.decrypt(text) ?? text) as JournalCollectionEntryData[] };
  }

  /**
   * A missing file and broken JSON both give an empty record, while a text that decrypts to
   * nothing gives undefined; the search has to cope with either.
   */
  async readJournal(journalId: string): Promise<JournalData | undefined> {
    this.reads++;
    let text: string;
    try {
      text = await readFile(this.journalFile(journalId), 'utf8');
    } catch {
      return {};
    }
    const plain = Encryption.decrypt(text);
    if (plain === undefined) return undefined;
    try {
      return JSON.parse(plain) as JournalData;
    } catch {
      return {};
    }
  }

  journalFile(journalId: string): string {
    return join(this.root!, journalId, `${journalId}.json`);
  }

  async writeShelf(entries: JournalCollectionEntryData[]): Promise<void> {
    await writeFile(join(this.root!, 'journals.json'), Encryption.encrypt(JSON.stringify(entries)));
  }

  /**
   * `code` names the folder and the file separately from the code inside the journal, so a test
   * can store a journal under a name that contradicts its content.
   */
  async writeJournal(journal: Record<string, unknown> & { code?: string }, code = journal.code!): Promise<void> {
    await mkdir(join(this.root!, code), { recursive: true });
    await writeFile(this.journalFile(code), Encryption.encrypt(JSON.stringify(journal)));
  }
}

/** A file stamp as the content service would give one. */
class StampedFileLibrary extends FileLibrary {
  async journalStamp(journalId: string): Promise<string | undefined> {
    try {
      // `bigint` supplies `mtimeNs`. Modification time and inode are part of the stamp because a
      // rewrite may leave the size the same.
      const info = await stat(this.journalFile(journalId), { bigint: true });
      return `${info.size}:${info.mtimeNs}:${info.ino}`;
    } catch {
      return undefined;
    }
  }
}

const CODE_A = 'aaaa0001';
const CODE_B = 'bbbb0002';

/**
 * The subject is undefined unless a test passes one, so a journal hit turns up in the expected
 * lists only where a test asked for it.
 */
function journal(code: string, chapters: ReturnType<typeof buildChapter>[], description: Record<string, unknown> = {}) {
  return buildJournalData({
    chapters,
    description: buildMaterialDescription({ materialSubject: undefined, materialProductID: code, ...description }),
    extra: { code, contentRootDirectory: '/root' },
  });
}

/**
 * The default title holds the word "Item", so the term "item" hits each item that keeps it; the
 * empty subtitle adds no match of its own.
 */
const item = (kind: Parameters<typeof buildMediaItem>[0], id: number, overrides: Parameters<typeof buildMediaItem>[1] = {}) =>
  buildMediaItem(kind, { mediaItemId: guid(id), mediaTitle: `Item ${id}`, mediaSubtitle: '', ...overrides });
const sub = (items: ReturnType<typeof buildMediaItem>[], id: number, title = `Sub ${id}`) =>
  buildSubchapter(items, { subchapterId: guid(id), subchapterTitle: title, subchapterSubtitle: '' });
/**
 * The default tags put a chapter on level 5; tests that filter by level pass their own.
 */
const chapter = (subs: ReturnType<typeof buildSubchapter>[], id: number, title = `Chapter ${id}`, tags = [{ name: 'level', items: ['5'] }]) =>
  buildChapter(subs, { chapterId: guid(id), chapterTitle: title, chapterSubtitle: '', tags });

/** Ids of the hits in bucket order: journal hits by code, chapter hits by "c" + id, media hits by id. */
function ids(buckets: SearchHitBuckets) {
  // A hit with a media item id is a media hit; among the rest, the media type separates chapter
  // hits from journal hits.
  const name = (hit: (typeof buckets.myJournals)[number]) =>
    hit.mediaItemId ?? (hit.mediaType === 'chapter' ? `c:${hit.chapterId}` : `j:${hit.code}`);
  return { currentJournal: buckets.currentJournal.map(name), myJournals: buckets.myJournals.map(name) };
}

let root: string;
let library: FileLibrary;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qzi-search-'));
  library = new FileLibrary(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('LocalSearch', () => {
  it('finds hits in shelf order: journal hit, then per chapter the chapter hit and its items', async () => {
    await library.writeJournal(journal(CODE_A, [
      chapter([sub([item('audio', 11, { mediaTitle: 'Rhythmus hören' }), item('html', 12)], 101)], 1, 'Rhythmus'),
      chapter([sub([item('video', 21, { mediaTitle: 'Rhythmus sehen' })], 201)], 2, 'Melodie'),
    ], { materialSubject: 'Rhythmus und Takt' }));
    await library.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 31, { mediaTitle: 'RHYTHMUS' })], 301)], 3)]));
    // The second journal is put first on the shelf although its file was written last, so the
    // expected order can only come from the shelf.
    await library.writeShelf([{ code: CODE_B }, { code: CODE_A }]);

    const result = await new LocalSearch(library).searchByTerm('rhythmus', undefined, undefined);
    // Item 12 has no matching title of its own and is a hit through its chapter "Rhythmus". Item
    // 21 matches by itself, so its chapter "Melodie" gives no chapter hit.
    expect(ids(result)).toEqual({
      currentJournal: [],
      myJournals: [guid(31), `j:${CODE_A}`, `c:${guid(1)}`, guid(11), guid(12), guid(21)],
    });
    expect(result).not.toHaveProperty('otherProducts');
    // Index 3 is item 11, after item 31, the journal hit and the chapter hit.
    expect(result.myJournals[3]).toMatchObject({ code: CODE_A, chapterTitle: 'Rhythmus', subchapterTitle: 'Sub 101', mediaType: 'audio', product: `${CODE_A}/3` });
  });

  it('puts the current journal hits into currentJournal', async () => {
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11)], 101)], 1)]));
    await library.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 21)], 201)], 2)]));
    await library.writeShelf([{ code: CODE_A }, { code: CODE_B }]);
    const search = new LocalSearch(library);
    // The current journal is on the shelf too, yet its hit must appear in one bucket only. With
    // null, as in the next call, all hits stay in `myJournals`.
    expect(ids(await search.searchByTerm('item', undefined, undefined, { code: CODE_B }))).toEqual({ currentJournal: [guid(21)], myJournals: [guid(11)] });
    expect(ids(await search.searchByTerm('item', undefined, undefined, null))).toEqual({ currentJournal: [], myJournals: [guid(11), guid(21)] });
  });

  it('with an empty term makes every titled chapter and every item a hit, worksheets without export apart', async () => {
    // Its only step names a pdf and nothing else, which keeps worksheet 13 out of the result;
    // worksheet 14 keeps the fixture's steps and is found.
    const locked = item('pdf', 13, { sequence: [{ pdf: 'x.pdf' }] });
    const open = item('pdf', 14);
    await library.writeJournal(journal(CODE_A, [
      chapter([sub([item('audio', 11), locked, open], 101)], 1),
      buildChapter([sub([item('video', 21)], 201)], { chapterId: guid(2), chapterTitle: undefined, chapterSubtitle: undefined }),
    ]));
    await library.writeJournal(journal(CODE_B, [chapter([], 3)], { materialSubject: 'Musik' }));
    await library.writeShelf([{ code: CODE_A }, { code: CODE_B }]);

    const result = await new LocalSearch(library).searchByTerm('', undefined, undefined);
    // The untitled chapter 2 gives no hit of its own, but its item 21 does. Chapter 3 is a hit
    // without having any items, and only the journal with a subject gives a journal hit.
    expect(ids(result).myJournals).toEqual([`c:${guid(1)}`, guid(11), guid(14), guid(21), `j:${CODE_B}`, `c:${guid(3)}`]);
  });

  it('makes an item a hit through its chapter, sub-chapter or steps, once however many steps match', async () => {
    // All three steps contain the term, in different case and partly inside markup; the item may
    // still be listed only once.
    const steps = item('multimedia', 13, { sequence: [{ text: 'Ein Kanon' }, { text: 'Noch ein Kanon' }, { html: '<p>KANON</p>' }] });
    await library.writeJournal(journal(CODE_A, [
      chapter([sub([item('audio', 11)], 101)], 1, 'Kanon singen'),
      chapter([sub([item('audio', 21)], 201, 'Kanon im Unterricht'), sub([steps, item('audio', 22)], 202)], 2),
    ]));
    await library.writeShelf([{ code: CODE_A }]);
    // Item 11 comes in through its chapter title, 21 through its sub-chapter title and 13 through
    // its steps. Item 22 shares a sub-chapter with 13 but has no match, so a hit must not spread
    // to its neighbours.
    expect(ids(await new LocalSearch(library).searchByTerm('kanon', undefined, undefined)).myJournals).toEqual([
      `c:${guid(1)}`, guid(11), guid(21), guid(13),
    ]);
  });

  it('judges each item of a sub-chapter by its own texts, around worksheets that are left out', async () => {
    // The left-out worksheet stands first and items with empty or undefined steps lie between the
    // others, so a match credited to the wrong position would name a neighbouring item.
    const items = [
      item('pdf', 11, { mediaTitle: 'Kanon gesperrt', sequence: [{ pdf: 'x.pdf', text: 'Kanon' }] }),
      item('audio', 12, { sequence: [] }),
      item('multimedia', 13, { sequence: [{ text: 'Takt' }, { html: '<p>Ein Kanon</p>' }] }),
      item('audio', 14, { mediaTitle: 'Noch ein Lied', sequence: undefined }),
      item('html', 15, { mediaTitle: 'Kanon', sequence: [] }),
    ];
    await library.writeJournal(journal(CODE_A, [chapter([sub(items, 101)], 1)]));
    await library.writeShelf([{ code: CODE_A }]);
    const search = new LocalSearch(library, new JournalSearchCache());
    // All four terms run on one search with a cache, so the later ones work on the journal kept by
    // the first. "gesperrt" occurs only in the left-out worksheet and must find nothing.
    for (const [term, hits] of [['kanon', [guid(13), guid(15)]], ['takt', [guid(13)]], ['lied', [guid(14)]], ['gesperrt', []]] as const) {
      expect(ids(await search.searchByTerm(term, undefined, undefined)).myJournals, term).toEqual(hits);
    }
  });

  it('finds the items that the plain rule finds in one of their texts alone, separators in texts and terms among them', async () => {
    // Each sub-chapter's item texts are searched as one string: no match may run from one text
    // into the next, nor from one item into the next, whatever the texts and the term hold.
    const alphabet = ['a', 's', 'S', 'ß', 'ſ', 'ﬆ', 't', 'T', 'k', '\u0000', '𐐨', '𐐀', ' '];
    // The fixed start value gives the same texts and terms in each run, so a failure can be
    // repeated. The state stays below 2 ** 31, so the result is an integer from 0 to n - 1: the
    // first state is 1222621274, about 0.569 of the range, and `random(4)` would give 2.
    let seed = 5;
    const random = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
    // `length` counts alphabet entries, not string units: the two Deseret letters take two units
    // each. Others, such as "ß", grow to two letters in upper case, so positions in a case-changed
    // text can differ from those in the original.
    const word = (length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join('');
    // Titles have 0 to 3 characters and items 0 to 3 steps of 1 to 5 characters, so empty titles
    // and items without steps occur as well.
    const items = Array.from({ length: 60 }, (_, n) =>
      item('audio', 100 + n, {
        mediaTitle: word(random(4)),
        mediaSubtitle: '',
        sequence: Array.from({ length: random(4) }, () => (random(2) ? { text: word(1 + random(5)) } : { html: word(1 + random(5)) })),
      }),
    );
    // Sub-chapters of 25, 1 and 34 items, with empty titles here and on the chapter: nothing but
    // an item's own texts can make it a hit.
    const subs = [sub(items.slice(0, 25), 11, ''), sub(items.slice(25, 26), 12, ''), sub(items.slice(26), 13, '')];
    await library.writeJournal(journal(CODE_A, [chapter(subs, 1, '')]));
    await library.writeShelf([{ code: CODE_A }]);
    const search = new LocalSearch(library, new JournalSearchCache());
    // The texts the plain rule judges one by one: the title, then each step's text or, failing
    // that, its html.
    const texts = (each: (typeof items)[number]) => [each.mediaTitle!, ...(each.sequence ?? []).map((step) => step.text ?? step.html!)];
    let found = 0;
    for (let round = 0; round < 300; round++) {
      const source = texts(items[random(items.length)]!).join('\u0000');
      // The start may equal the length, which gives an empty term that is skipped below. It may
      // also fall inside a surrogate pair, so terms with half a character are tried too.
      const start = random(source.length + 1);
      // Three rounds in four cut 1 to 4 units out of an item's texts, which makes hits likely; the
      // fourth makes up a word that may occur nowhere.
      const term = random(4) ? source.slice(start, start + 1 + random(4)) : word(1 + random(3));
      if (term === '') continue;
      // The expected hits apply `matchesSearchTerm` to each text on its own, so no match can run
      // across a boundary; `filter` keeps document order, which the search must keep too.
      const expected = items.filter((each) => texts(each).some((text) => matchesSearchTerm({ text }, term, ['text']))).map((each) => each.mediaItemId);
      expect(ids(await search.searchByTerm(term, undefined, undefined)).myJournals, JSON.stringify(term)).toEqual(expected);
      found += expected.length;
    }
    // Rounds in which both sides find nothing would agree trivially; this makes sure that the
    // comparison had real hits to work on.
    expect(found).toBeGreaterThan(1000);
  });

  it('does not match a term inside a data address of a page', async () => {
    // "takt" stands only within the base64 data of the image, "bild" only in the visible
    // paragraph.
    const page = item('html', 11, { sequence: [{ html: '<img src="data:image/png;base64,AAAAtaktAAAA"><p>Bild</p>' }] });
    await library.writeJournal(journal(CODE_A, [chapter([sub([page], 101)], 1)]));
    await library.writeShelf([{ code: CODE_A }]);
    const search = new LocalSearch(library);
    expect(ids(await search.searchByTerm('takt', undefined, undefined)).myJournals).toEqual([]);
    expect(ids(await search.searchByTerm('bild', undefined, undefined)).myJournals).toEqual([guid(11)]);
  });

  it('judges a chapter that fails the filter and its items each by the filter', async () => {
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11), item('video', 12)], 101)], 1, 'Jazz')]));
    await library.writeShelf([{ code: CODE_A }]);
    // The chapter title matches the term and so brings in both items, but the media type filter
    // removes the chapter hit and the video.
    const result = await new LocalSearch(library).searchByTerm('jazz', { mediaTypes: ['audio'] }, undefined);
    expect(ids(result).myJournals).toEqual([guid(11)]);
  });

  it('narrows by tags, levels and media types as the search screen sends them', async () => {
    const tagged = [{ name: 'level', items: ['6'] }, { name: 'genre', items: ['Barock'] }];
    await library.writeJournal(journal(CODE_A, [
      chapter([sub([item('html', 11), item('audio', 12)], 101)], 1, 'Fuge', tagged),
      chapter([sub([item('html', 21)], 201)], 2, 'Fuge', [{ name: 'level', items: [] }]),
    ]));
    await library.writeShelf([{ code: CODE_A }]);
    const search = new LocalSearch(library);
    // Level "5/6" accepts the tag "6", "barock" matches "Barock", "article" selects the html item,
    // and the empty subject and group lists do not narrow. Chapter 2 drops out, having neither a
    // level nor the genre.
    expect(ids(await search.searchByTerm('fuge', { levels: ['5/6'], genres: ['barock'], subjects: [], mediaTypes: ['article'] }, [])).myJournals).toEqual([guid(11)]);
    // With "chapter" as the only media type, the chapter itself remains and its items go.
    expect(ids(await search.searchByTerm('fuge', { levels: ['5/6'], mediaTypes: ['chapter'] }, null)).myJournals).toEqual([`c:${guid(1)}`]);
  });

  it('takes the material group from the shelf entry, and from the file only when the entry names none', async () => {
    // The file's group is empty while the shelf entry names "g-1"; the other journal has it the
    // other way round, with "g-2" in the file alone.
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11)], 101)], 1)], { materialGroupID: '' }));
    await library.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 21)], 201)], 2)], { materialGroupID: 'g-2' }));
    await library.writeShelf([
      { code: CODE_A, materialDescription: { materialGroupID: 'g-1' } },
      { code: CODE_B },
    ]);
    const search = new LocalSearch(library);
    // An empty filter object already counts as a selection, unlike the undefined further down, so
    // the groups apply here.
    expect(ids(await search.searchByTerm('item', {}, ['g-1'])).myJournals).toEqual([guid(11)]);
    expect(ids(await search.searchByTerm('item', {}, ['g-2'])).myJournals).toEqual([guid(21)]);
    // Without a selection the groups are not looked at.
    expect(ids(await search.searchByTerm('item', undefined, ['g-9'])).myJournals).toEqual([guid(11), guid(21)]);
  });

  it('goes on past journals that are missing, undecryptable, unparsable or failing to read', async () => {
    await library.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 21)], 201)], 2)]));
    await mkdir(join(root, 'cccc0003'));
    await writeFile(library.journalFile('cccc0003'), '{"plain": "not encrypted"}');
    await mkdir(join(root, 'dddd0004'));
    await writeFile(library.journalFile('dddd0004'), Encryption.encrypt('{ broken'));
    // Each kind of bad entry, one without a code among them, comes before the readable journal, so
    // its hit proves that the search went past them all.
    await library.writeShelf([{ code: 'missing1' }, { code: 'cccc0003' }, { code: 'dddd0004' }, {}, { code: 'eeee0005' }, { code: CODE_B }]);
    // `FileLibrary` turns its own read failures into values, so a rejected read has to be made
    // here.
    const failing: JournalLibraryReader = {
      getShelf: () => library.getShelf(),
      readJournal: (id) => (id === 'eeee0005' ? Promise.reject(new Error('EIO')) : library.readJournal(id)),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ids(await new LocalSearch(failing).searchByTerm('item', undefined, undefined)).myJournals).toEqual([guid(21)]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('eeee0005'));
    warn.mockRestore();
  });

  it('drops hits of a journal file whose code is not on the shelf', async () => {
    // The file lies under the first journal's name, but the journal in it carries a code that the
    // shelf does not list.
    await library.writeJournal(journal('ffff0006', [chapter([sub([item('audio', 11)], 101)], 1)]), CODE_A);
    await library.writeShelf([{ code: CODE_A }]);
    expect(ids(await new LocalSearch(library).searchByTerm('item', undefined, undefined)).myJournals).toEqual([]);
  });

  it('fails before the content root is set', async () => {
    await expect(new LocalSearch(new FileLibrary(undefined)).searchByTerm('x', undefined, undefined)).rejects.toThrow(/no content root/);
  });
});

/** Lets the reads under way get to their gate. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The library with the reads of one journal (or of all) held at a gate until `release`; `hold` closes it again. */
function heldLibrary(lib: FileLibrary, held?: string) {
  // A placeholder until `hold` puts in the resolver of the current gate.
  let release = (): void => undefined;
  let gate = Promise.resolve();
  const hold = () => {
    gate = new Promise<void>((resolve) => (release = resolve));
  };
  hold();
  const reader: JournalLibraryReader = {
    getShelf: () => lib.getShelf(),
    readJournal: async (id) => {
      // The file is read before the wait, so a held read carries the content from before any later
      // write, which is just what a cache must not keep after an invalidation.
      const data = await lib.readJournal(id);
      if (held === undefined || id === held) await gate;
      return data;
    },
  };
  // `release` is wrapped because each `hold` replaces the variable; handing out its present value
  // would open only the first gate.
  return { reader, hold, release: () => release() };
}

describe('LocalSearch with a cache', () => {
  async function twoJournals(lib: FileLibrary) {
    await lib.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11, { mediaTitle: 'Takt eins' })], 101)], 1)]));
    await lib.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 21, { mediaTitle: 'Takt zwei' })], 201)], 2)]));
    await lib.writeShelf([{ code: CODE_A }, { code: CODE_B }]);
  }

  it('answers as an uncached search and reads each journal once until it is invalidated', async () => {
    await twoJournals(library);
    const cache = new JournalSearchCache();
    const cached = new LocalSearch(library, cache);
    // Has a `FileLibrary` of its own, so the uncached reads do not add to `library.reads`.
    const plain = new LocalSearch(new FileLibrary(root));
    for (const term of ['takt', 'zwei', '', 'nichts']) {
      expect(await cached.searchByTerm(term, undefined, undefined, { code: CODE_A })).toEqual(await plain.searchByTerm(term, undefined, undefined, { code: CODE_A }));
    }
    // Four searches over two journals: the first read both files, the others none.
    expect(library.reads).toBe(2);

    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11, { mediaTitle: 'Takt neu' })], 101)], 1)]));
    cache.invalidate(CODE_A);
    expect(await cached.searchByTerm('neu', undefined, undefined)).toEqual(await plain.searchByTerm('neu', undefined, undefined));
    expect(ids(await cached.searchByTerm('neu', undefined, undefined)).myJournals).toEqual([guid(11)]);
    // The invalidation cost one more read, for the changed journal alone, although two cached
    // searches followed it.
    expect(library.reads).toBe(3);

    cache.clear();
    await cached.searchByTerm('takt', undefined, undefined);
    // After `clear` both journals are read again: 3 + 2.
    expect(library.reads).toBe(5);
  });

  it('hands out fresh hits each time, so a merge in place cannot change the kept journals', async () => {
    await twoJournals(library);
    const search = new LocalSearch(library, new JournalSearchCache());
    const first = await search.searchByTerm('takt', undefined, undefined);
    // Changes a returned hit in place; if it were part of the kept journal, the second search
    // would show the change.
    first.myJournals[0]!.teaser = 'changed';
    const second = await search.searchByTerm('takt', undefined, undefined);
    expect(second.myJournals[0]).not.toHaveProperty('teaser');
  });

  it('does not keep a journal whose read was overtaken by an invalidation', async () => {
    await twoJournals(library);
    const cache = new JournalSearchCache();
    const slow = heldLibrary(library, CODE_A);
    const running = new LocalSearch(slow.reader, cache).searchByTerm('takt', undefined, undefined);
    // Gives the held read time to take in the old file before the new one is written.
    await pause();
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11, { mediaTitle: 'Takt neu' })], 101)], 1)]));
    cache.invalidate(CODE_A);
    slow.release();
    await running;
    // Only the other journal was kept. The held read's ticket has version 0, the invalidation
    // raised it to 1, and so `store` refused the old content.
    expect(cache.size).toBe(1);
    const after = await new LocalSearch(library, cache).searchByTerm('neu', undefined, undefined);
    expect(ids(after).myJournals).toEqual([guid(11)]);
  });

  it('reads a journal once for calls that ask for it at the same time, but not across an invalidation', async () => {
    await twoJournals(library);
    const cache = new JournalSearchCache();
    const gated = heldLibrary(library);
    const search = new LocalSearch(gated.reader, cache);
    // All three calls start before any read has ended; the search and the two `readKept` calls
    // have to share one read per journal.
    const both = [search.searchByTerm('takt', undefined, undefined), search.readKept(CODE_A), search.readKept(CODE_B)];
    await pause();
    gated.release();
    const [hits, a, b] = await Promise.all(both);
    expect(library.reads).toBe(2);
    expect([(a as JournalData).code, (b as JournalData).code]).toEqual([CODE_A, CODE_B]);
    expect(ids(hits as SearchHitBuckets).myJournals).toEqual([guid(11), guid(21)]);

    // A call after the invalidation reads the new file rather than joining the read under way.
    cache.clear();
    gated.hold();
    const before = search.readKept(CODE_A);
    await pause();
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11, { mediaTitle: 'Takt neu' })], 101)], 1)]), CODE_A);
    cache.invalidate(CODE_A);
    const after = search.searchByTerm('neu', undefined, undefined);
    await pause();
    gated.release();
    // The earlier call still ends normally with the old content; it is only the cache and later
    // calls that must not see it.
    await before;
    expect(ids(await after).myJournals).toEqual([guid(11)]);
    // The first two reads, one by the held `readKept`, and two by the search after `clear`, which
    // needs both journals and may not join the held read.
    expect(library.reads).toBe(5);
  });

  it('does not keep an unreadable journal, so it is found once its file is written', async () => {
    await library.writeShelf([{ code: CODE_A }]);
    const cache = new JournalSearchCache();
    const search = new LocalSearch(library, cache);
    expect(ids(await search.searchByTerm('takt', undefined, undefined)).myJournals).toEqual([]);
    await library.writeJournal(journal(CODE_A, [chapter([sub([item('audio', 11, { mediaTitle: 'Takt' })], 101)], 1)]));
    // No invalidation comes between the two searches, so an empty record kept from the first would
    // still hide the new file.
    expect(ids(await search.searchByTerm('takt', undefined, undefined)).myJournals).toEqual([guid(11)]);
  });

  it('reads a journal again when its file stamp changed, even without an invalidation', async () => {
    const stamped = new StampedFileLibrary(root);
    await twoJournals(stamped);
    const search = new LocalSearch(stamped, new JournalSearchCache());
    await search.searchByTerm('takt', undefined, undefined);
    await search.searchByTerm('takt', undefined, undefined);
    expect(stamped.reads).toBe(2);
    await stamped.writeJournal(journal(CODE_B, [chapter([sub([item('audio', 21, { mediaTitle: 'Takt geändert' })], 201)], 2)]));
    expect(ids(await search.searchByTerm('geändert', undefined, undefined)).myJournals).toEqual([guid(21)]);
    // Only the rewritten journal's stamp differs, so one read is added to the two from before.
    expect(stamped.reads).toBe(3);
  });
});
