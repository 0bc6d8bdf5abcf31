// Local search over a large library of real encrypted journal files, through the content service's
// own search (`ContentServiceBase.searchByTerm`): the first search against reading, decrypting and
// parsing every file once in the same run, the searches with the journals kept against one pass of
// the term's case-insensitive expression over the same kept texts that yields the same hits; and
// merging the back-end's answer into local hits, against one linear pass over the same hits.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrioVexUser } from '../app/src/shared/models/brioVex/BrioVexUser.js';
import type { SearchHit } from '../app/src/shared/models/brioVex/SearchHit.js';
import { Encryption } from '../app/src/shared/modules/Encryption.js';
import { AppServiceBase } from '../app/src/shared/services/AppServiceBase.js';
import type { ContentBackend } from '../app/src/shared/services/content/ContentCollaborators.js';
import { ContentServiceBase } from '../app/src/shared/services/ContentServiceBase.js';
import { prepareJournal, type SearchableJournal, type SearchableSubchapter } from '../app/src/shared/services/content/SearchableJournal.js';
import { compileTermScanner } from '../app/src/shared/services/content/TermMatcher.js';
import type { JournalData } from '../app/src/shared/utils/SearchFilters.js';
import { concatResults } from '../app/src/shared/utils/SearchMerging.js';
import { createTestApplication, type TestApplication } from '../test/fixtures/testApplication.js';
import { median, settleHeap, type BenchFigure } from './types.js';

const JOURNALS = 100;
const ITEMS_PER_JOURNAL = 200;
const PAGE_BYTES = 2048;
const TRIALS = 7;
const COLD_TERM = 'rhythmus';
const WARM_TERMS = ['quinte', 'strasse', 'übung', 'kaloter', 'xylophon'];
const LOCAL_HITS = 10_000;
const REMOTE_HITS = 1_000;

const COMMON = (
  'und der die das ein eine mit im am zum für über nach vor bei aus Musik hören singen spielen zählen ' +
  'gemeinsam leise laut Straße groß Schüler Übung „Aufgabe“ – Lösung'
).split(' ');
const TOPICS = 'Rhythmus Takt Melodie Harmonie Quinte Terz Kanon Lied Chor Stimme Klang Tempo Dynamik Fuge Sonate'.split(' ');

function randomSource(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** A vocabulary of made-up words, so that a term is found in some pages, not all. */
const VOCABULARY = (() => {
  const random = randomSource(3);
  const syllables = ['ka', 'lo', 'mi', 'ter', 'schu', 'ben', 'ri', 'gol', 'da', 'wen', 'stei', 'nach', 'ü', 'ßen'];
  return Array.from({ length: 3000 }, () => Array.from({ length: 2 + Math.floor(random() * 3) }, () => syllables[Math.floor(random() * syllables.length)]).join(''));
})();

function nextWord(random: () => number): string {
  const roll = random();
  if (roll < 0.4) return COMMON[Math.floor(random() * COMMON.length)]!;
  if (roll < 0.405) return TOPICS[Math.floor(random() * TOPICS.length)]!;
  return VOCABULARY[Math.floor(random() * VOCABULARY.length)]!;
}

const guid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function pageText(random: () => number, withImage: boolean): string {
  const parts: string[] = ['<div class="page">'];
  let length = 0;
  while (length < PAGE_BYTES) {
    const sentence = Array.from({ length: 8 + Math.floor(random() * 8) }, () => nextWord(random)).join(' ');
    const paragraph = `<p>${sentence}.</p>`;
    parts.push(paragraph);
    length += paragraph.length;
  }
  if (withImage) parts.push(`<img src="data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAA'.repeat(8)}">`);
  parts.push('</div>');
  return parts.join('');
}

function buildJournal(index: number, random: () => number): Record<string, unknown> {
  const code = index.toString(16).padStart(8, '0');
  const types = ['html', 'audio', 'video', 'paper-01', 'multimedia', 'article-01'];
  const chapters = Array.from({ length: 20 }, (_, c) => ({
    chapterId: guid(index * 100_000 + c),
    chapterTitle: `Kapitel ${c + 1}: ${TOPICS[(index + c) % TOPICS.length]}`,
    chapterSubtitle: 'Grundlagen',
    tags: [{ name: 'level', items: [String((c % 10) + 1)] }, { name: 'genre', items: ['Klassik'] }],
    subchapter: Array.from({ length: 2 }, (_, s) => ({
      subchapterId: guid(index * 100_000 + 1000 + c * 10 + s),
      subchapterTitle: `Abschnitt ${s + 1}`,
      subchapterSubtitle: '',
      mediaItems: Array.from({ length: ITEMS_PER_JOURNAL / 40 }, (_, m) => {
        const n = (c * 2 + s) * (ITEMS_PER_JOURNAL / 40) + m;
        return {
          mediaItemId: guid(index * 100_000 + 10_000 + n),
          mediaTitle: `Medium ${n + 1}`,
          mediaSubtitle: '',
          mediaType: types[n % types.length],
          sequence: [{ sequenceNumber: 1, export: '1', html: pageText(random, n % 10 === 0), text: 'Aufgabe' }],
        };
      }),
    })),
  }));
  return {
    code,
    contentRootDirectory: '/library',
    local_path_materialImageUrl: `${code}/${code}.jpg`,
    versionData: { versionNumber: '2' },
    materialDescription: {
      materialProductID: 10_000 + index,
      materialTitle: `Musik ${index}`,
      materialSubject: 'Musik',
      materialGroupID: `g-${index % 5}`,
      materialImageUrl: { hdpi: 'https://cdn.example/cover.jpg' },
    },
    materialStructure: chapters,
  };
}

/** The floor: every journal file read, decrypted and parsed, one after another, as cheaply as the core reads one. */
async function readEveryFile(root: string, codes: readonly string[]): Promise<number> {
  let count = 0;
  for (const code of codes) {
    const plain = Encryption.decryptFile(await readFile(join(root, code, `${code}.json`)));
    if (plain !== undefined && JSON.parse(plain)) count++;
  }
  return count;
}

/** The journals in the form the search keeps them, read outside any timing. */
async function keptJournals(root: string, codes: readonly string[]): Promise<SearchableJournal[]> {
  const kept: SearchableJournal[] = [];
  for (const code of codes) kept.push(prepareJournal(JSON.parse(Encryption.decryptFile(await readFile(join(root, code, `${code}.json`)))!) as JournalData));
  return kept;
}

/** Where the last text of an item ends in its sub-chapter's item texts; -1 before the first. */
function itemEnd({ itemTextEnds, textEnds }: SearchableSubchapter, item: number): number {
  const texts = itemTextEnds[item]!;
  return texts === 0 ? -1 : textEnds[texts - 1]!;
}

/**
 * The floor of a search with the journals kept: one pass of the term's case-insensitive expression
 * (the search's own, which also finds "Straße" for "strasse") over the kept texts, yielding the
 * records the hits are made of: the material, each matching chapter, and every item of a matching
 * chapter or sub-chapter or whose own texts match. No filters, no hit records built.
 */
function scanKeptTexts(journals: readonly SearchableJournal[], term: string): object[] {
  const { contains, indexIn } = compileTermScanner(term);
  if (!indexIn) throw new Error(`The term "${term}" has no expression to scan with`);
  const hits: object[] = [];
  for (const { journal, texts, chapters } of journals) {
    if (texts.some(contains)) hits.push(journal);
    for (const { chapter, texts: chapterTexts, subchapters } of chapters) {
      const chapterMatches = chapterTexts.some(contains);
      if (chapterMatches) hits.push(chapter);
      for (const subchapter of subchapters) {
        const { mediaItems, itemTexts } = subchapter;
        if (chapterMatches || subchapter.texts.some(contains)) {
          hits.push(...mediaItems);
          continue;
        }
        // Each match yields the item whose texts hold it; the scan goes on after that item's texts.
        let item = 0;
        for (let at = indexIn(itemTexts, 0); at >= 0; at = indexIn(itemTexts, itemEnd(subchapter, item - 1) + 1)) {
          while (item < mediaItems.length && itemEnd(subchapter, item) < at) item++;
          if (item === mediaItems.length) break;
          hits.push(mediaItems[item++]!);
        }
      }
    }
  }
  return hits;
}

/** A library of encrypted journal files and their shelf, as the content service keeps them. */
async function buildLibrary(root: string): Promise<string[]> {
  const random = randomSource(7);
  const codes: string[] = [];
  const shelf: Array<Record<string, unknown>> = [];
  for (let index = 0; index < JOURNALS; index++) {
    const journal = buildJournal(index, random);
    const code = journal.code as string;
    codes.push(code);
    shelf.push({ code, status: 'available', materialDescription: { materialGroupID: `g-${index % 5}` } });
    await mkdir(join(root, code), { recursive: true });
    await writeFile(join(root, code, `${code}.json`), Encryption.encrypt(JSON.stringify(journal)));
  }
  await writeFile(join(root, 'journals.json'), Encryption.encrypt(JSON.stringify(shelf)));
  return codes;
}

/** The search needs no back-end. */
const NO_BACKEND = new Proxy({}, { get: () => () => Promise.reject(new Error('The search benchmark reaches no back-end')) }) as ContentBackend;

/** A content service as the core builds one, on the library's content root, with nothing cached. */
async function contentService(app: TestApplication, root: string): Promise<ContentServiceBase> {
  const service = new ContentServiceBase(new BrioVexUser('bench'), NO_BACKEND, undefined, new AppServiceBase(app.platform, app.clipboard));
  await service.openContentRoot(root);
  return service;
}

/** Each timing starts on a settled heap, so that none pays for the garbage of the one before. */
async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  settleHeap();
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

async function searchFigures(): Promise<BenchFigure[]> {
  const app = await createTestApplication();
  const root = await mkdtemp(join(tmpdir(), 'qzi-bench-search-'));
  try {
    const codes = await buildLibrary(root);
    // One round of each to settle the file cache and the compiler.
    await readEveryFile(root, codes);
    await (await contentService(app, root)).searchByTerm(COLD_TERM, undefined, undefined);

    const kept = await keptJournals(root, codes);
    const baseline: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const scan: number[] = [];
    let hits = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      baseline.push((await timed(() => readEveryFile(root, codes))).ms);
      const service = await contentService(app, root);
      const first = await timed(() => service.searchByTerm(COLD_TERM, undefined, undefined));
      cold.push(first.ms);
      hits = first.value.myJournals.length;
      for (const term of WARM_TERMS) {
        const search = await timed(() => service.searchByTerm(term, undefined, undefined));
        warm.push(search.ms);
        const floor = await timed(() => scanKeptTexts(kept, term));
        scan.push(floor.ms);
        // The floor is only a floor if it finds what the search finds.
        const found = search.value.currentJournal.length + search.value.myJournals.length;
        if (floor.value.length !== found) throw new Error(`The pass over the kept texts found ${floor.value.length} hits for "${term}", the search ${found}`);
      }
    }
    const coldMedian = median(cold);
    return [
      {
        name: 'cold search',
        value: coldMedian,
        baseline: median(baseline),
        unit: 'ms',
        maxRatio: 1.3,
        note: `ContentServiceBase.searchByTerm, ${JOURNALS} journals × ${ITEMS_PER_JOURNAL} items, ~${PAGE_BYTES / 1024} KB page each, ${hits} hits; baseline: read, decrypt and parse every file`,
      },
      {
        name: 'warm search',
        value: median(warm),
        baseline: median(scan),
        unit: 'ms',
        maxRatio: 1.5,
        note: `other terms, journals kept (the cold search ${(median(warm) / coldMedian).toFixed(3)} ×); baseline: one pass of the term's case-insensitive expression over the same kept texts, yielding the same hits`,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
    await app.cleanup();
  }
}

function mergeInput(random: () => number): { local: SearchHit[]; remote: SearchHit[] } {
  const local: SearchHit[] = Array.from({ length: LOCAL_HITS }, (_, i) => ({
    code: (i % 100).toString(16).padStart(8, '0'),
    materialProductID: 10_000 + (i % 100),
    chapterId: guid(i - (i % 5)),
    ...(i % 5 === 0 ? { mediaType: 'chapter' } : { mediaType: 'audio', mediaItemId: guid(1_000_000 + i) }),
    mediaTitle: `Medium ${i}`,
  }));
  // 80 % of the answer names local hits, the rest other products; in an order of its own.
  const remote: SearchHit[] = Array.from({ length: REMOTE_HITS }, (_, i) => {
    if (i % 5 === 4) return { id: guid(5_000_000 + i), materialProductID: String(90_000 + i), teaser: `t${i}` };
    const target = local[Math.floor(random() * LOCAL_HITS)]!;
    return { id: target.mediaType === 'chapter' ? target.chapterId : target.mediaItemId, materialProductID: String(target.materialProductID), teaser: `t${i}` };
  });
  return { local, remote };
}

async function mergeFigures(): Promise<BenchFigure[]> {
  const { local, remote } = mergeInput(randomSource(11));
  const copies = () => ({
    buckets: { currentJournal: local.slice(0, 500).map((hit) => ({ ...hit })), myJournals: local.slice(500).map((hit) => ({ ...hit })) },
    answer: remote.map((hit) => ({ ...hit })),
  });
  // The floor: one pass over every hit, reading the fields that the merge compares.
  const linearScan = (hits: SearchHit[]) => {
    let sum = 0;
    for (const hit of hits) sum += String(hit.materialProductID).length + String(hit.id ?? hit.mediaItemId ?? hit.chapterId).length;
    return sum;
  };
  const merge: number[] = [];
  const scan: number[] = [];
  for (let trial = 0; trial < 5 * TRIALS; trial++) {
    const { buckets, answer } = copies();
    merge.push((await timed(() => concatResults(buckets, answer))).ms);
    const { buckets: again, answer: answerAgain } = copies();
    scan.push((await timed(() => linearScan([...again.currentJournal, ...again.myJournals, ...answerAgain]))).ms);
  }
  const perThousand = (ms: number) => ms / ((LOCAL_HITS + REMOTE_HITS) / 1000);
  return [
    {
      name: 'merge back-end hits',
      value: perThousand(median(merge)),
      baseline: perThousand(median(scan)),
      unit: 'ms per 1000 hits',
      maxValue: 50,
      note: `${LOCAL_HITS} local + ${REMOTE_HITS} back-end hits; baseline: one linear pass over them`,
    },
  ];
}

export default async function bench(): Promise<BenchFigure[]> {
  return [...(await searchFigures()), ...(await mergeFigures())];
}
