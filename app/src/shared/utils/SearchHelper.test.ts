/*
 * Checks `SearchHelper` as its callers see it: the tables it exposes, one pass from merging to
 * grouping, and its fitness for the browser. The single functions have their own tests, so the
 * cases here look at how they fit together.
 */
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { SearchHelper } from './SearchHelper.js';

describe('SearchHelper', () => {
  it('offers the tables of the search screen', () => {
    expect(SearchHelper.RESULT_RENDER_BUDGET).toBe(600);
    expect(SearchHelper.MEDIA_TYPE_GROUP_ORDER).toEqual(['chapter', 'article', 'copy', 'audio', 'video', 'sequence']);
    expect(SearchHelper.CHAPTER_NAMING_IN_SERIES).toEqual({ label: 'Beitrag', resourceKey: 'filter.contribution' });
    expect(Object.keys(SearchHelper.MEDIA_TYPE_VARIANTS)).toEqual(['article-01', 'html', 'key', 'pairwork', 'paper-01', 'music-note', 'multimedia', 'video-02', 'video-03']);
    expect(Object.isFrozen(SearchHelper.MEDIA_TYPE_LABELS)).toBe(true);
  });

  it('runs a search screen round: expand, merge, group', () => {
    const local = {
      currentJournal: [{ materialProductID: 1, mediaItemId: 'm1', mediaType: 'html', code: 'a' }],
      myJournals: [{ materialProductID: 2, chapterId: 'c2', mediaType: 'chapter', code: 'b' }],
    };
    // The answer carries the product id as text and the chapter id as `id`, while the local hit
    // has a number and `chapterId`. Both must still meet in one hit: the single item expected
    // below has the local type and the new teaser.
    const merged = SearchHelper.concatResults(local, [{ materialProductID: '2', id: 'c2', teaser: '<em>x</em>' }]);
    const grouped = SearchHelper.groupAllResults(merged, SearchHelper.RESULT_RENDER_BUDGET, false);
    expect(grouped.currentJournal.map((g) => [g.mediaType, g.total])).toEqual([['article', 1]]);
    expect(grouped.myJournals[0]).toMatchObject({ mediaType: 'chapter', label: 'Kapitel / Beitrag', items: [{ teaser: '<em>x</em>', sortNumber: 0 }] });
    expect(SearchHelper.expandMediaTypeVariants(['article'])).toContain('pairwork');
  });

  it('bundles for the browser: nothing in its imports needs Node', async () => {
    // With `write` off the bundles stay in memory; `outdir` is still required by esbuild because
    // there are two entry points.
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./SearchHelper.ts', import.meta.url)), fileURLToPath(new URL('../services/content/LocalSearch.ts', import.meta.url))],
      bundle: true,
      write: false,
      outdir: 'unused',
      platform: 'browser',
      format: 'esm',
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const code = result.outputFiles.map((file) => file.text).join('\n');
    expect(code).not.toMatch(/from ["']node:|require\(["']node:/);
  });
});
