// Value tables of the search. Lookups go through Maps so that names such as "constructor" never
// reach Object.prototype.

/** Stored media types and the display group each belongs to, in table order. */
export const MEDIA_TYPE_VARIANTS: Readonly<Record<string, string>> = Object.freeze({
  'article-01': 'article',
  html: 'article',
  key: 'article',
  pairwork: 'article',
  'paper-01': 'copy',
  'music-note': 'copy',
  multimedia: 'sequence',
  'video-02': 'video',
  'video-03': 'video',
});

/** Paired values of the level filter and the single levels that chapters are tagged with. */
export const SCHOOL_LEVEL_GROUPS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  '1/2': ['1', '2'],
  '3/4': ['3', '4'],
  '5/6': ['5', '6'],
  '7/8': ['7', '8'],
  '9/10': ['9', '10'],
});

/** Displayed groups in display order; the first five are also the media-type filter's options. */
export const MEDIA_TYPE_GROUP_ORDER: readonly string[] = Object.freeze(['chapter', 'article', 'copy', 'audio', 'video', 'sequence']);

export const MEDIA_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  chapter: 'Kapitel / Beitrag',
  article: 'Artikel',
  copy: 'Kopiervorlage',
  audio: 'Audio',
  video: 'Video',
  sequence: 'Sequenz',
});

export const MEDIA_TYPE_RESOURCE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  chapter: 'filter.chapter',
  article: 'filter.article',
  copy: 'filter.copy',
  audio: 'filter.audio',
  video: 'filter.video',
  sequence: 'filter.sequence',
});

/** The most hits rendered per bucket. */
export const RESULT_RENDER_BUDGET = 600;

/** Heading and resource key of a group or filter option. */
export interface GroupNaming {
  label: string;
  resourceKey: string;
}

/** How the chapter group is named while a series narrows the search. */
export const CHAPTER_NAMING_IN_SERIES: Readonly<GroupNaming> = Object.freeze({ label: 'Beitrag', resourceKey: 'filter.contribution' });

/** The group named "chapter"; hits without a media type belong to it. */
export const CHAPTER_GROUP = 'chapter';

export const VARIANT_GROUPS: ReadonlyMap<string, string> = new Map(Object.entries(MEDIA_TYPE_VARIANTS));
export const SCHOOL_LEVELS: ReadonlyMap<string, readonly [string, string]> = new Map(Object.entries(SCHOOL_LEVEL_GROUPS));
export const GROUP_LABELS: ReadonlyMap<string, string> = new Map(Object.entries(MEDIA_TYPE_LABELS));
export const GROUP_RESOURCE_KEYS: ReadonlyMap<string, string> = new Map(Object.entries(MEDIA_TYPE_RESOURCE_KEYS));

/** The display group of a media type: "chapter" for none, the variants table, else the type itself. */
export function getMediaTypeGroup(mediaType: unknown): string {
  if (mediaType === undefined || mediaType === null || mediaType === '') return CHAPTER_GROUP;
  const type = String(mediaType);
  return VARIANT_GROUPS.get(type) ?? type;
}

/** Heading and resource key of the chapter group. */
export function getChapterNaming(seriesActive: boolean): GroupNaming {
  if (seriesActive) return { ...CHAPTER_NAMING_IN_SERIES };
  return { label: MEDIA_TYPE_LABELS.chapter!, resourceKey: MEDIA_TYPE_RESOURCE_KEYS.chapter! };
}
