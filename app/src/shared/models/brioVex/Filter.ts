/** One choice of a filter group: the German label, the tag value that content carries, its text's key. */
export interface FilterOption {
  display: string;
  value: string;
  resourceKey?: string;
}

/** One group of the search screen's filter bar; its container's id is `<id>-filter`. */
export interface FilterGroup {
  id: string;
  title: string;
  resourceKey: string;
  content: FilterOption[];
  showOnLoad: boolean;
}

/** The tag vocabularies of one magazine series; a series without a genre facet has none. */
export interface TagSchema {
  level: FilterOption[];
  genre?: FilterOption[];
  subject: FilterOption[];
}

export type SeriesKey = 'wex' | 'timora';

/** Options whose value equals their label. */
function options(...entries: Array<[string, string?]>): FilterOption[] {
  return entries.map(([display, resourceKey]) => (resourceKey ? { display, value: display, resourceKey } : { display, value: display }));
}

export const WEX_LEVELS = options(['5/6'], ['7/8'], ['9/10'], ['Lehrer', 'filter.teacher']);
export const WEX_GENRES = options(
  ['Mittelalter / Renaissance', 'filter.medieval'],
  ['Barock', 'filter.baroque'],
  ['Klassik', 'filter.classic'],
  ['Romantik', 'filter.romantic'],
  ['20./21. Jahrhundert', 'filter.20thCentury'],
  ['Popularmusik / Jazz', 'filter.popularMusic'],
  ['Ethno / Volksmusik', 'filter.ethno'],
);
export const WEX_SUBJECTS = options(
  ['Singen', 'filter.singing'],
  ['Klassenmusizieren', 'filter.classroomMusic'],
  ['Rhythmus', 'filter.rhythm'],
  ['Tanz / Bewegung', 'filter.dance'],
  ['Komponieren / Improvisieren', 'filter.composing'],
  ['Musiklehre', 'filter.musicTheory'],
  ['Instrumentenkunde', 'filter.instrumentKnowledge'],
  ['Werke / Komponisten / Musikgeschichte', 'filter.worksComposersMusicHistory'],
  ['Digitale Medien', 'filter.digitalMedia'],
);
export const TIMORA_LEVELS = options(['1'], ['2'], ['3'], ['4'], ['Lehrer', 'filter.teacher']);
export const TIMORA_SUBJECTS = options(
  ['Singen', 'filter.singing'],
  ['Musizieren mit Instrumenten', 'filter.instrumentalPlaying'],
  ['Hören', 'filter.listening'],
  ['Bodypercussion', 'filter.bodypercussion'],
  ['Werke / Komponisten / Musikgeschichte', 'filter.worksComposersMusicHistory'],
  ['Musiklehre', 'filter.musicTheory'],
  ['Instrumentenkunde', 'filter.instrumentKnowledge'],
  ['Tanz / Bewegung', 'filter.dance'],
  ['Rhythmus', 'filter.rhythm'],
);

/** The media-type options, in the order of the result groups. */
export const MEDIA_TYPE_OPTIONS: FilterOption[] = [
  { display: 'Kapitel / Beitrag', value: 'chapter', resourceKey: 'filter.chapter' },
  { display: 'Artikel', value: 'article', resourceKey: 'filter.article' },
  { display: 'Kopiervorlage', value: 'copy', resourceKey: 'filter.copy' },
  { display: 'Audio', value: 'audio', resourceKey: 'filter.audio' },
  { display: 'Video', value: 'video', resourceKey: 'filter.video' },
];

const copy = (list: FilterOption[]): FilterOption[] => list.map((option) => ({ ...option }));

/** The search filter's groups and the series' vocabularies. */
export class Filter {
  static readonly TAG_FILTERS: Readonly<Record<SeriesKey, TagSchema>> = Object.freeze({
    wex: { level: WEX_LEVELS, genre: WEX_GENRES, subject: WEX_SUBJECTS },
    timora: { level: TIMORA_LEVELS, subject: TIMORA_SUBJECTS },
  });

  filters: { filter: FilterGroup[] } = {
    filter: [
      { id: 'level', title: 'Schulstufe', resourceKey: 'filter.schoolLevel', content: copy(WEX_LEVELS), showOnLoad: false },
      { id: 'genre', title: 'Epochen / Genres', resourceKey: 'filter.genre', content: copy(WEX_GENRES), showOnLoad: false },
      { id: 'subject', title: 'Unterrichtspraxis', resourceKey: 'filter.teachingPractice', content: copy(WEX_SUBJECTS), showOnLoad: false },
      { id: 'media-type', title: 'Medientyp', resourceKey: 'filter.typeOfMedia', content: copy(MEDIA_TYPE_OPTIONS), showOnLoad: true },
    ],
  };

  /** The series' tag schema, or nothing for an unknown key. */
  static getTagFilters(series: string | undefined): TagSchema | undefined {
    return series === 'wex' || series === 'timora' ? Filter.TAG_FILTERS[series] : undefined;
  }

  /** Removes the option with that value from the group with that id; an unknown group changes nothing. */
  removeOption(groupId: string, value: string): void {
    const group = this.filters.filter.find((entry) => entry.id === groupId);
    if (group) group.content = group.content.filter((option) => option.value !== value);
  }
}
