/*
 * Searches journal structures for a term, as a plain substring without regard to case.
 * parseSearchQuery turns an untyped body into a SearchQuery or a reason text, and searchCatalogue
 * then filters, scores and sorts candidates before it builds records for the best of them. The
 * flattened texts come from indexOf, which keeps them per structure object in a WeakMap, so
 * repeated searches gain only while callers pass the same objects.
 */
import { escapeHtml } from '../http/Reply.js';
import type { CatalogJournal, Json } from '../fixtures/JournalParts.js';

export interface SearchQuery {
  query: string;
  /**
   * An empty list sets no restriction. Levels, genres and subjects test the tags of a chapter;
   * mediaTypes tests each hit.
   */
  filter: { levels: string[]; genres: string[]; subjects: string[]; mediaTypes: string[] };
  groups?: string[];
  /**
   * Entries have the form "productId/version"; only the part before the slash is used.
   */
  products: string[];
}

export interface SearchHitRecord {
  id: string;
  materialProductID: number;
  mediaType: string;
  teaser: string;
  materialTitle: string;
  chapterTitle: string;
  chapterSubtitle: string;
  mediaTitle?: string;
  mediaSubtitle?: string;
  product: string;
  link: string;
  /**
   * One of 1, 1.5, 2 or 2.5: a title hit counts 2, a body hit 1, and a held product adds 0.5.
   */
  score: number;
}

const MAX_HITS = 500;
const TEASER_RADIUS = 60;

/** Teasers that are not made from the text: markup a client must sanitise. By media item title. */
const RAW_TEASERS: Record<string, string> = {
  Partnerarbeit: 'Partner<b>arbeit</b> im Takt <img src="x" onerror="alert(1)"><script>alert(2)</script>',
};

/** Checks the JSON text the client sends; answers a reason when it is not a query. */
export function parseSearchQuery(value: unknown): SearchQuery | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the query must be a JSON object';
  const record = value as Record<string, unknown>;
  if (typeof record.query !== 'string') return 'query must be a text';
  const filter = (record.filter ?? {}) as Record<string, unknown>;
  if (typeof filter !== 'object' || filter === null) return 'filter must be an object';
  // Only an absent value becomes an empty list; null is refused like any other non-list. Since a
  // valid result is an array, callers recognise a refusal by its being a string.
  const list = (name: string, raw: unknown): string[] | string => {
    if (raw === undefined) return [];
    if (!Array.isArray(raw) || raw.some((item) => typeof item !== 'string')) return `${name} must be a list of texts`;
    return raw as string[];
  };
  const parts: Record<string, string[]> = {};
  for (const name of ['levels', 'genres', 'subjects', 'mediaTypes']) {
    const parsed = list(`filter.${name}`, filter[name]);
    if (typeof parsed === 'string') return parsed;
    parts[name] = parsed;
  }
  // Stays undefined when absent, so the finished query carries no groups property at all.
  const groups = record.groups === undefined ? undefined : list('groups', record.groups);
  if (typeof groups === 'string') return groups;
  const products = list('products', record.products);
  if (typeof products === 'string') return products;
  const query: SearchQuery = { query: record.query, filter: parts as SearchQuery['filter'], products };
  if (groups) query.groups = groups;
  return query;
}

/** A chapter's searchable texts, flattened once per structure: every query reads the same ones. */
interface IndexedChapter {
  chapter: Json;
  chapterTitle: string;
  chapterSubtitle: string;
  chapterText: string;
  chapterLower: string;
  items: IndexedItem[];
}

interface IndexedItem {
  item: Json;
  mediaType: string;
  title: string;
  titleLower: string;
  body: string;
  bodyLower: string;
}

/** Structures are built once per version and kept by the catalogue, so their flattened texts can be kept beside them. */
const indexes = new WeakMap<Json, IndexedChapter[]>();

/**
 * Builds the index on the first search of a structure and returns the same one afterwards. A
 * structure must therefore not be changed once searched, or the changes would go unnoticed.
 */
function indexOf(structure: Json): IndexedChapter[] {
  let index = indexes.get(structure);
  if (index) return index;
  index = asList(structure.materialStructure).map((chapter) => {
    const chapterTitle = String(chapter.chapterTitle ?? '');
    const chapterSubtitle = String(chapter.chapterSubtitle ?? '');
    const chapterText = `${chapterTitle} ${chapterSubtitle}`;
    const items = asList(chapter.subchapter).flatMap((subchapter) =>
      asList(subchapter.mediaItems).map((item) => {
        // Title and subtitle are joined, so a match in the subtitle ranks as a title hit.
        const title = `${String(item.mediaTitle ?? '')} ${String(item.mediaSubtitle ?? '')}`;
        const body = asList(item.sequence).map((step) => `${plain(step.text)} ${plain(step.html)}`).join(' ');
        return { item, mediaType: String(item.mediaType ?? ''), title, titleLower: title.toLowerCase(), body, bodyLower: body.toLowerCase() };
      }),
    );
    return { chapter, chapterTitle, chapterSubtitle, chapterText, chapterLower: chapterText.toLowerCase(), items };
  });
  indexes.set(structure, index);
  return index;
}

/**
 * The catalogue search: chapters and media items whose titles or texts hold the term, ranked
 * title hits first. Products the client holds come before the others at equal rank.
 */
export function searchCatalogue(journals: Array<{ journal: CatalogJournal; structure: Json }>, query: SearchQuery): SearchHitRecord[] {
  const term = query.query.trim().toLowerCase();
  // Every text includes the empty string, so without this exit a blank query would match
  // everything.
  if (term === '') return [];
  // The version is dropped: "12/3" counts as holding product 12 in whatever version is searched.
  const held = new Set(query.products.map((product) => product.split('/')[0]));
  // Teasers are made only for the hits kept: a common term matches thousands of items.
  const candidates: Array<{ score: number; make: () => SearchHitRecord }> = [];
  for (const { journal, structure } of journals) {
    const description = structure.materialDescription as Json;
    if (query.groups && query.groups.length > 0 && !query.groups.includes(String(description.materialGroupID))) continue;
    const version = String((structure.versionData as Json | undefined)?.versionNumber ?? '');
    const base = {
      materialProductID: journal.productId,
      materialTitle: String(description.materialTitle ?? ''),
      product: `${journal.productId}/${version}`,
      link: String(description.materialMarketingUrl ?? ''),
    };
    // Half a point is less than the gap between title and body hits, so a held body hit (1.5)
    // still ranks below a title hit elsewhere (2).
    const heldBonus = held.has(String(journal.productId)) ? 0.5 : 0;
    for (const { chapter, chapterTitle, chapterSubtitle, chapterText, chapterLower, items } of indexOf(structure)) {
      // Tags belong to the chapter, so one that fails takes its media items out of the search with
      // it.
      if (!passesTags(chapter, query.filter)) continue;
      // "chapter" acts as a media type of its own: a filter that names only other types hides
      // chapter hits but still lets the chapter's items through.
      if (allowsType(query.filter.mediaTypes, 'chapter') && chapterLower.includes(term)) {
        const score = 2 + heldBonus;
        candidates.push({ score, make: () => ({ ...base, id: String(chapter.chapterId), mediaType: 'chapter', teaser: teaser(chapterText, term), chapterTitle, chapterSubtitle, score }) });
      }
      for (const { item, mediaType, title, titleLower, body, bodyLower } of items) {
        if (!allowsType(query.filter.mediaTypes, mediaType)) continue;
        const inTitle = titleLower.includes(term);
        if (!inTitle && !bodyLower.includes(term)) continue;
        const score = (inTitle ? 2 : 1) + heldBonus;
        candidates.push({
          score,
          // A title hit takes its teaser from the title and other hits from the body, so the
          // excerpt comes from the text that matched. The fixed teasers are looked up by title
          // without the subtitle.
          make: () => ({
            ...base,
            id: String(item.mediaItemId),
            mediaType,
            teaser: RAW_TEASERS[String(item.mediaTitle)] ?? teaser(inTitle ? title : body, term),
            chapterTitle,
            chapterSubtitle,
            mediaTitle: String(item.mediaTitle ?? ''),
            mediaSubtitle: String(item.mediaSubtitle ?? ''),
            score,
          }),
        });
      }
    }
  }
  // Array sort is stable: equal scores keep the catalogue's order.
  return candidates
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_HITS)
    .map((candidate) => candidate.make());
}

/**
 * Each non-empty list must be met, by any one of its values: levels A and B with genre C means (A
 * or B) and C. A chapter lacking a wanted tag fails. Case is ignored, and subjects are compared
 * with the tag named "access".
 */
function passesTags(chapter: Json, filter: SearchQuery['filter']): boolean {
  const checks: Array<[string, string[]]> = [
    ['level', filter.levels],
    ['genre', filter.genres],
    ['access', filter.subjects],
  ];
  for (const [name, wanted] of checks) {
    if (wanted.length === 0) continue;
    const tag = asList(chapter.tags).find((candidate) => candidate.name === name);
    const items = Array.isArray(tag?.items) ? (tag.items as unknown[]).map((item) => String(item).toLowerCase()) : [];
    if (!wanted.some((value) => items.includes(value.toLowerCase()))) return false;
  }
  return true;
}

/**
 * Types are compared exactly, unlike tags, where case is ignored.
 */
function allowsType(mediaTypes: string[], type: string): boolean {
  return mediaTypes.length === 0 || mediaTypes.includes(type);
}

/** The text around the first match, escaped, with every match in <em>. */
function teaser(text: string, term: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = flat.toLowerCase().indexOf(term);
  // The window is clamped to the text. For 300 characters with a 5-character term at 100, start is
  // 40 and end 165, so both ends get an ellipsis; a match at 10 starts at 0 and has none in front.
  const start = Math.max(0, at - TEASER_RADIUS);
  const end = Math.min(flat.length, at + term.length + TEASER_RADIUS);
  const cut = flat.slice(start, end);
  const parts: string[] = [];
  let position = 0;
  const lower = cut.toLowerCase();
  // The term must already be in lower case, as searchCatalogue passes it. Each step skips the
  // whole match, so matches never overlap: "aa" in "aaa" is marked once, and the last letter
  // follows as plain text.
  for (let found = lower.indexOf(term); found !== -1; found = lower.indexOf(term, found + term.length)) {
    // Pieces are escaped only after cutting, so positions refer to the raw text and no entity is
    // split.
    parts.push(escapeHtml(cut.slice(position, found)), `<em>${escapeHtml(cut.slice(found, found + term.length))}</em>`);
    position = found + term.length;
  }
  parts.push(escapeHtml(cut.slice(position)));
  return `${start > 0 ? '… ' : ''}${parts.join('')}${end < flat.length ? ' …' : ''}`;
}

/**
 * Tags become spaces rather than nothing, so that words in neighbouring elements do not run
 * together.
 */
function plain(value: unknown): string {
  return typeof value === 'string' ? value.replace(/<[^>]*>/g, ' ') : '';
}

/**
 * Drops entries that are not objects as well, so callers can read properties of each element
 * without a check.
 */
function asList(value: unknown): Json[] {
  return Array.isArray(value) ? (value.filter((item) => typeof item === 'object' && item !== null) as Json[]) : [];
}
