/**
 * The ticked filter values, each list in lower case. An absent or empty list narrows nothing by
 * its facet; an absent selection filters nothing at all.
 */
export interface FilterSelection {
  levels?: string[];
  genres?: string[];
  subjects?: string[];
  mediaTypes?: string[];
}
