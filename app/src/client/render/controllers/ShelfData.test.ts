/*
 * Checks how shelf entries become sorted tiles and toolbox groups, how short journals are marked
 * incompatible, and how group keys and ids are derived. Most cases go through a helper that runs
 * the builder against an in-memory map of journals and hands back the tiles, the group map, the
 * titles in order and the codes that were read. The read failure case calls the builder directly,
 * because its reader has to throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildShelfData, groupIdOf, groupKeyOf, type ShelfEntry } from './ShelfData.js';

const TOOLBOX = 'Digitale Werkbox';
const entry = (code: string, materialTitle: string | undefined, extra: Partial<ShelfEntry> = {}): ShelfEntry => ({ code, materialTitle, status: 'available', ...extra });
/**
 * Nests one article at the first position of each level, the only place the incompatibility test
 * looks. Without an argument `pdf` is undefined, which counts as having no PDF.
 */
const article = (pdf?: string) => ({ materialStructure: [{ subchapter: [{ mediaItems: [{ mediaType: 'article-01', sequence: [{ pdf }] }] }] }] });

async function build(entries: ShelfEntry[], journals: Record<string, unknown> = {}) {
  const read: string[] = [];
  const result = await buildShelfData(entries, '/root', async (code) => {
    // Records the order of reads, so a test can prove which journals were never opened. A code
    // absent from `journals` yields undefined, as a journal without structure.
    read.push(code);
    return journals[code] as never;
  });
  return { ...result, read, titles: result.shelf.journals.map((tile) => tile.materialTitle) };
}

describe('shelf data', () => {
  it('sorts by lower-case title code unit by code unit, stable for equal titles', async () => {
    const { titles, shelf } = await build([entry('1', 'Äpfel'), entry('2', 'zebra'), entry('3', 'Apfel'), entry('4', undefined), entry('5', 'apfel')]);
    // A missing title sorts as an empty string, so it comes first. "Äpfel" comes last because "ä"
    // (U+00E4) has a higher code unit than "z" (U+007A).
    expect(titles).toEqual([undefined, 'Apfel', 'apfel', 'zebra', 'Äpfel']);
    expect(shelf.contentRootDirectory).toBe('/root');
  });

  it('collects toolbox journals into groups by title prefix, ignoring case', async () => {
    const { shelf, groups } = await build([
      entry('a', 'Course 2 Workbook', { materialSubTitle: TOOLBOX, local_path_materialImageUrl: 'a/a.jpg' }),
      entry('b', 'course 2 audio', { materialSubTitle: TOOLBOX, local_path_materialImageUrl: 'b/b.jpg' }),
      entry('c', 'Course 2B Workbook', { materialSubTitle: 'Vistral Suite' }),
      entry('d', 'Course 12 Audio', { materialSubTitle: TOOLBOX }),
      entry('e', 'Course 2', { materialSubTitle: 'Schülerbuch' }),
    ]);
    // "course 12" precedes "course 2" because "1" is below "2" as a character. Entry e ties with
    // the group titled "course 2" and stays ahead, since plain entries are placed before group
    // tiles and the sort is stable.
    expect(shelf.journals.map((tile) => ('isGroup' in tile ? `${tile.groupId}:${tile.groupCount}` : tile.code))).toEqual([
      'group-course-12:1',
      'e',
      'group-course-2:2',
      'group-course-2b:1',
    ]);
    const course2 = groups.get('group-course-2')!;
    // The first in sort order gives the group its title as written, its subtitle and its cover.
    expect(course2).toMatchObject({ groupTitle: 'course 2', groupSubTitle: TOOLBOX, contentRootDirectory: '/root' });
    expect(course2.journals.map((journal) => journal.code)).toEqual(['b', 'a']);
    expect(shelf.journals[2]).toMatchObject({ isGroup: true, local_path_materialImageUrl: 'b/b.jpg' });
  });

  it('marks a short journal of one article without a PDF as incompatible, and reads only short journals', async () => {
    const { shelf, read } = await build(
      [entry('x', 'A', { itemCount: 1 }), entry('y', 'B', { itemCount: 1 }), entry('z', 'C'), entry('w', 'D', { itemCount: 7 }), entry('v', 'E', { itemCount: 0 })],
      { x: article(), y: article('page.pdf'), z: article(), v: undefined },
    );
    // An undefined count (z) or one above 1 (w) skips the read, while 0 still counts as short.
    expect(read).toEqual(['x', 'y', 'v']);
    expect(shelf.journals.map((tile) => Boolean((tile as ShelfEntry).incompatibleContent))).toEqual([true, false, false, false, false]);
  });

  it('shows a journal whose file cannot be read as a normal tile, and logs the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shelf } = await buildShelfData([entry('x', 'A', { itemCount: 1 }), entry('y', 'B', { itemCount: 1 })], '/root', async (code) => {
      if (code === 'x') throw new Error('bad decrypt');
      return article() as never;
    });
    expect(shelf.journals.map((tile) => [tile.materialTitle, Boolean((tile as ShelfEntry).incompatibleContent)])).toEqual([['A', false], ['B', true]]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('x'), expect.objectContaining({ message: 'bad decrypt' }));
    logged.mockRestore();
  });

  it.each([
    ['Course 2 Workbook', 'Course 2'],
    ['Course 2B Teacher Pack', 'Course 2B'],
    ['  Course 12 Audio', 'Course 12'],
    ['Ohne Zahl ', 'Ohne Zahl'],
    [undefined, ''],
  ])('the group key of %j is %j', (title, key) => {
    expect(groupKeyOf(title)).toBe(key);
  });

  it('makes equal ids for keys that differ only outside letters and digits', () => {
    expect(groupIdOf('Course 2')).toBe('group-course-2');
    expect(groupIdOf('Course-2')).toBe('group-course-2');
  });
});
