/*
 * Checks the search filter's starting groups and the fixed vocabularies of the two series. A new
 * `Filter` copies its options from the shared tables, so removing one from an instance must leave
 * what `getTagFilters` answers unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Filter } from './Filter.js';

describe('Filter', () => {
  it('holds the four groups in order, only the media types shown at first, with the wex vocabulary', () => {
    const groups = new Filter().filters.filter;
    expect(groups.map((group) => [group.id, group.showOnLoad])).toEqual([
      ['level', false],
      ['genre', false],
      ['subject', false],
      ['media-type', true],
    ]);
    expect(groups[0]!.content.map((option) => option.value)).toEqual(['5/6', '7/8', '9/10', 'Lehrer']);
    expect(groups[3]!.content.map((option) => option.value)).toEqual(['chapter', 'article', 'copy', 'audio', 'video']);
  });

  it('gives TiMora no genre facet, and removes single options without touching the shared tables', () => {
    // The genre list is absent rather than empty, which tells a series without that facet.
    expect(Filter.getTagFilters('timora')?.genre).toBeUndefined();
    expect(Filter.getTagFilters('wex')?.genre).toHaveLength(7);
    expect(Filter.getTagFilters(undefined)).toBeUndefined();
    const filter = new Filter();
    filter.removeOption('level', 'Lehrer');
    // No group has this id, so only the removal before it shows.
    filter.removeOption('nothing', 'x');
    expect(filter.filters.filter[0]!.content.map((option) => option.value)).toEqual(['5/6', '7/8', '9/10']);
    expect(Filter.getTagFilters('wex')?.level.map((option) => option.value)).toContain('Lehrer');
  });
});
