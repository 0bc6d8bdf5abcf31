import { MediaTypes } from '../../../shared/enums/MediaTypes.js';

/** A shelf entry as the view reads it (plain data of a `JournalCollectionEntry`). */
export interface ShelfEntry {
  code?: string;
  materialTitle?: string;
  materialSubTitle?: string;
  itemCount?: number;
  incompatibleContent?: boolean;
  local_path_materialImageUrl?: string;
  materialDescription?: unknown;
  materialImageOverlayText?: string;
  materialImageOverlayTextColour?: string;
  materialImageOverlayBackgroundColour?: string;
  [field: string]: unknown;
}

export interface GroupTile {
  isGroup: true;
  groupId: string;
  groupTitle: string;
  materialTitle: string;
  groupSubTitle: string | undefined;
  materialSubTitle: string | undefined;
  local_path_materialImageUrl: string | undefined;
  materialDescription: unknown;
  materialImageOverlayText: string | undefined;
  materialImageOverlayTextColour: string | undefined;
  materialImageOverlayBackgroundColour: string | undefined;
  groupCount: number;
}

export interface ShelfGroupRecord {
  groupTitle: string;
  groupSubTitle: string | undefined;
  journals: ShelfEntry[];
  contentRootDirectory: string | undefined;
}

export interface ShelfData {
  journals: Array<ShelfEntry | GroupTile>;
  contentRootDirectory: string | undefined;
}

/** The journal file as far as the incompatibility test reads it. */
interface JournalStructure {
  materialStructure?: Array<{ subchapter?: Array<{ mediaItems?: Array<{ mediaType?: string; sequence?: Array<{ pdf?: unknown }> }> }> }>;
}

const TOOLBOX_SUBTITLES = new Set(['Digitale Werkbox', 'Vistral Suite']);

export function isToolboxJournal(entry: ShelfEntry): boolean {
  return typeof entry.materialSubTitle === 'string' && TOOLBOX_SUBTITLES.has(entry.materialSubTitle);
}

/** By lower-case title, code unit by code unit (not by a language's rules); stable. */
export function sortByTitle<T extends { materialTitle?: unknown }>(entries: T[]): T[] {
  const key = (entry: T) => (typeof entry.materialTitle === 'string' ? entry.materialTitle : '').toLowerCase();
  return [...entries].sort((a, b) => {
    const left = key(a);
    const right = key(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** "Course 2B Teacher Pack" → "Course 2B"; a title without digits stands whole. */
export function groupKeyOf(title: unknown): string {
  if (typeof title !== 'string') return '';
  const match = /^([^\n]*?\d+[A-Za-z]*)/.exec(title);
  return (match ? match[1]! : title).trim();
}

export function groupIdOf(key: string): string {
  return `group-${key.replace(/[^A-Za-z0-9]/g, '-')}`.toLowerCase();
}

/** A journal of nothing but one article without a PDF: the app has no way to show it. */
export function isIncompatibleJournal(journal: JournalStructure | undefined): boolean {
  const first = journal?.materialStructure?.[0]?.subchapter?.[0]?.mediaItems?.[0];
  if (!first || first.mediaType !== MediaTypes.ARTICLE_01) return false;
  return !(first.sequence ?? []).some((step) => typeof step?.pdf === 'string' && step.pdf !== '');
}

/** A journal file that cannot be read has no structure, so it is not marked; the failure is logged. */
async function readJournalOrNone(
  readJournal: (code: string) => Promise<JournalStructure | undefined>,
  code: string,
): Promise<JournalStructure | undefined> {
  try {
    return await readJournal(code);
  } catch (error) {
    console.error(`The journal file of ${code} could not be read for the shelf`, error);
    return undefined;
  }
}

/**
 * The shelf's tiles: entries sorted by title, short journals checked for incompatibility, toolbox
 * journals collected into one group tile per title prefix.
 */
export async function buildShelfData(
  entries: ShelfEntry[],
  contentRootDirectory: string | undefined,
  readJournal: (code: string) => Promise<JournalStructure | undefined>,
): Promise<{ shelf: ShelfData; groups: Map<string, ShelfGroupRecord> }> {
  const sorted = sortByTitle(entries.map((entry) => ({ ...entry })));
  for (const entry of sorted) {
    if (entry.itemCount === undefined || entry.itemCount === null || Number(entry.itemCount) > 1) continue;
    if (typeof entry.code !== 'string') continue;
    if (isIncompatibleJournal(await readJournalOrNone(readJournal, entry.code))) entry.incompatibleContent = true;
  }
  const others = sorted.filter((entry) => !isToolboxJournal(entry));
  const byKey = new Map<string, { key: string; journals: ShelfEntry[] }>();
  for (const entry of sorted.filter(isToolboxJournal)) {
    const key = groupKeyOf(entry.materialTitle);
    const folded = key.toLowerCase();
    const group = byKey.get(folded) ?? { key, journals: [] };
    group.journals.push(entry);
    byKey.set(folded, group);
  }
  const groups = new Map<string, ShelfGroupRecord>();
  const tiles: GroupTile[] = [];
  for (const { key, journals } of byKey.values()) {
    const first = journals[0]!;
    const groupId = groupIdOf(key);
    groups.set(groupId, { groupTitle: key, groupSubTitle: first.materialSubTitle, journals, contentRootDirectory });
    tiles.push({
      isGroup: true,
      groupId,
      groupTitle: key,
      materialTitle: key,
      groupSubTitle: first.materialSubTitle,
      materialSubTitle: first.materialSubTitle,
      local_path_materialImageUrl: first.local_path_materialImageUrl,
      materialDescription: first.materialDescription,
      materialImageOverlayText: first.materialImageOverlayText,
      materialImageOverlayTextColour: first.materialImageOverlayTextColour,
      materialImageOverlayBackgroundColour: first.materialImageOverlayBackgroundColour,
      groupCount: journals.length,
    });
  }
  return { shelf: { journals: sortByTitle<ShelfEntry | GroupTile>([...others, ...tiles]), contentRootDirectory }, groups };
}
