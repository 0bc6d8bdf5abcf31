import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { isPresent } from './JournalTree.js';

/** A material group as the search filters list it. */
export interface MaterialGroup {
  display: string;
  value: string | undefined;
}

/** The content platform's own group, which the filters never offer. */
const PLATFORM_GROUP_TITLE = 'BrioVex';

/** One group per group id among the entries with a group title, sorted by title in the locale's order. */
export function materialGroups(entries: readonly JournalCollectionEntryData[]): MaterialGroup[] {
  const groups: MaterialGroup[] = [];
  for (const entry of entries) {
    const description = entry?.materialDescription;
    const title = description?.materialGroupTitle;
    if (!isPresent(title)) continue;
    const id = description?.materialGroupID;
    if (isPresent(id) && groups.some((group) => group.value === id)) continue;
    if (title !== PLATFORM_GROUP_TITLE) groups.push({ display: title, value: id });
  }
  return groups.sort((a, b) => a.display.localeCompare(b.display));
}
