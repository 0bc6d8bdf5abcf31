/*
 * Flattens the sample content into one plain object of accounts, journals with their media items,
 * notification ids and plugin versions. For each journal the catalogue names the version, the
 * journal builds its structure for it, and nested loops turn chapters, subchapters and items into
 * a single flat list. Nothing is kept between calls.
 */
import { libraryCode } from './fixtures/ContentKit.js';
import type { Json } from './fixtures/JournalParts.js';
import type { SampleContent } from './fixtures/SampleContent.js';
import type { Catalogue } from './state/Catalogue.js';

export interface ContentMapMediaItem {
  id: string;
  type: string;
  title: string;
  chapterId: string;
  chapterTitle: string;
  subchapterId: string;
  subchapterTitle: string;
}

export interface ContentMapJournal {
  /** The back-end's product code. */
  code: string;
  productId: number;
  /** The app's 8-digit code of the journal (folder and file name, `journalId`). */
  libraryCode: string;
  title: string;
  layoutType: string;
  version: number;
  structureUrl: string;
  catalogueOnly: boolean;
  mediaItems: ContentMapMediaItem[];
}

export interface ContentMap {
  accounts: Array<{ username: string; password: string; givenName?: string; familyName?: string; journals: string[] }>;
  journals: ContentMapJournal[];
  notificationIds: number[];
  plugins: Array<{ name: string; versions: string[] }>;
}

/** What the sample content holds, for tests that need ids and for the notes in the README. */
export function contentMap(content: SampleContent, catalogue: Catalogue): ContentMap {
  // The outer object is new on each call, but an account's journals array is the one from the
  // content itself, so changing it in the result would change the content too.
  return {
    accounts: content.accounts.map(({ username, password, givenName, familyName, journals }) => ({
      username,
      password,
      ...(givenName ? { givenName } : {}),
      ...(familyName ? { familyName } : {}),
      journals,
    })),
    journals: content.journals.map((journal) => {
      // Read once and used for the structure, the version field and the URL, so the three agree.
      const version = catalogue.version(journal.code);
      const structure = journal.structure(version);
      const items: ContentMapMediaItem[] = [];
      for (const chapter of list(structure.materialStructure)) {
        // Items hang two levels below a chapter, so a chapter without subchapters adds nothing to
        // the list.
        for (const subchapter of list(chapter.subchapter)) {
          for (const item of list(subchapter.mediaItems)) {
            items.push({
              id: String(item.mediaItemId),
              type: String(item.mediaType),
              title: String(item.mediaTitle),
              chapterId: String(chapter.chapterId),
              chapterTitle: String(chapter.chapterTitle),
              subchapterId: String(subchapter.subchapterId),
              subchapterTitle: String(subchapter.subchapterTitle),
            });
          }
        }
      }
      return {
        code: journal.code,
        productId: journal.productId,
        libraryCode: libraryCode(journal.code, journal.productId),
        title: journal.title,
        layoutType: String(journal.description.materialLayoutType),
        version,
        structureUrl: catalogue.structureUrl(journal.code, version),
        catalogueOnly: journal.catalogueOnly,
        mediaItems: items,
      };
    }),
    notificationIds: content.notifications.map((notification) => notification.id),
    plugins: content.registry.data.map((plugin) => ({ name: String(plugin.name), versions: Object.keys(plugin.versions as Record<string, unknown>) })),
  };
}

/**
 * Makes a missing or non-array value an empty list, so the loops skip it. The elements themselves
 * are passed on unchecked.
 */
function list(value: unknown): Json[] {
  return Array.isArray(value) ? (value as Json[]) : [];
}
