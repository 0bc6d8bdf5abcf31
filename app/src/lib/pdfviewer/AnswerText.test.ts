// @vitest-environment happy-dom
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { PDFDocument, PDFName, PDFString, StandardFonts, type PDFRef } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { worksheetPdf } from '../../../../backend/fixtures/media/pdf.js';
import { AnswerText, PENDING_CLASS, hiddenSpans, readMarkedSections, type PageViewLike } from './AnswerText.js';

type Doc = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;
type Config = Awaited<ReturnType<Doc['getOptionalContentConfig']>>;

/**
 * pdf.js appends the font file names to this string, so it has to end in a slash, which `join`
 * does not leave there by itself.
 */
const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

/**
 * The line goes unescaped into a PDF literal string, so it must not hold an unbalanced parenthesis
 * or a backslash. The strings share one position, which does no harm because the tests compare
 * strings and not places.
 */
const text = (line: string) => `BT /F1 10 Tf 50 700 Td (${line}) Tj ET`;

/**
 * A sheet with three groups, L1 to L3, and the ways PDFs put content into them: sections of the
 * page's content (also nested, beside a structure tag), and form XObjects and images that name a
 * group in their own dictionary, which pdf.js marks in the operator list but not in the text.
 */
async function sheet(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Registered as an indirect object, so that the catalog, the `Properties` entries and the `OC`
  // entries refer to one and the same group. Separate copies would give pdf.js groups that do not
  // match.
  const group = (name: string) => doc.context.register(doc.context.obj({ Type: 'OCG', Name: PDFString.of(name) }));
  const [l1, l2, l3] = [group('L1'), group('L2'), group('L3')];
  doc.catalog.set(PDFName.of('OCProperties'), doc.context.obj({ OCGs: [l1, l2, l3], D: { ON: [l1, l2, l3] } }));
  const fonts = doc.context.obj({ F1: font.ref });
  // Resolves the names in the content: `/OC /L1 BDC` looks up `L1` here. Pages and forms need it
  // in their own `Resources`, or their sections would lead to no group.
  const properties = doc.context.obj({ L1: l1, L2: l2, L3: l3 });
  // With `oc`, the group stands in the form's dictionary, and pdf.js adds a section for it to the
  // operator list that the text content lacks. Without it, the form adds no section of its own.
  const form = (content: string, oc?: PDFRef) =>
    doc.context.register(
      doc.context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 595, 842], Resources: { Font: fonts, Properties: properties }, ...(oc ? { OC: oc } : {}) }),
    );
  // A one-pixel image has no text but still adds a group's section to the operator list. It shifts
  // the count of sections against the spans, which is what the pairing has to cope with.
  const image = (oc: PDFRef) =>
    doc.context.register(doc.context.stream(new Uint8Array([0]), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8, OC: oc }));
  const page = (content: string, xobjects: Record<string, PDFRef>) => {
    const added = doc.addPage([595, 842]);
    added.node.set(PDFName.of('Resources'), doc.context.obj({ Font: fonts, Properties: properties, XObject: xobjects }));
    added.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
  };
  // In the operator list this page has ten sections, in its text content eight: the image's L1 and
  // the form's L3 are the two that pdf.js adds. The other eight must each have a span, so the
  // count settles the pairing. "Second" is the sixth section but gets the fifth span.
  page(
    [
      text('Exercise'),
      `/P <</MCID 0>> BDC ${text('Tagged')} EMC`,
      `/OC /L1 BDC ${text('First')} EMC`,
      `/OC /L1 BDC ${text('Outer')} /OC /L2 BDC ${text('Inner')} EMC EMC`,
      'q 10 0 0 10 50 50 cm /Im Do Q',
      `/OC /L2 BDC ${text('Second')} EMC`,
      '/FmOwn Do',
      `/Artifact BMC ${text('Footer')} EMC`,
      `/OC /L3 BDC ${text('Third')} EMC`,
    ].join('\n'),
    { Im: image(l1), FmOwn: form(`/OC /L2 BDC ${text('Nested')} EMC ${text('Own')}`, l3) },
  );
  // a section around a form that could also be the form's own: its span belongs to one of two groups
  page([`/OC /L1 BDC /Fm Do EMC`, 'q 10 0 0 10 50 50 cm /Im Do Q', `/OC /L2 BDC ${text('After')} EMC`].join('\n'), {
    Fm: form(text('InForm')),
    Im: image(l3),
  });
  return doc.save();
}

async function open(data: Uint8Array): Promise<Doc> {
  return pdfjs.getDocument({ data, isEvalSupported: false, standardFontDataUrl, verbosity: 0 }).promise;
}

/** The page's text as the text layer nests it: the strings that stay, and those that go. */
async function readable(doc: Doc, pageNumber: number, config: Config): Promise<{ shown: string[]; gone: string[] }> {
  const page = await doc.getPage(pageNumber);
  // Marked content has to be included, or the items would not tell where sections begin and end.
  // The sections come from the operator list and the items from the text content, two separate
  // readings that `hiddenSpans` brings together.
  const [sections, content] = await Promise.all([readMarkedSections(page, pdfjs), page.getTextContent({ includeMarkedContent: true, disableNormalization: true })]);
  const spans = content.items.filter((item) => 'type' in item && item.type.startsWith('begin')).length;
  const hidden = hiddenSpans(sections, spans, (group) => config.isVisible(group as never));
  const result = { shown: [] as string[], gone: [] as string[] };
  // A stack with one flag per section that is open at this point. A string is gone if any flag on
  // it is true, so "Inner" goes with its hidden outer L1 section even while its own L2 is shown.
  const open: boolean[] = [];
  let next = 0;
  for (const item of content.items) {
    if ('str' in item) {
      // Items of mere white space are left out, so that the expected lists name just the strings
      // written into the sheet.
      if (item.str.trim() !== '') (open.includes(true) ? result.gone : result.shown).push(item.str);
    } else if (item.type.startsWith('begin')) open.push(hidden[next++]!);
    else open.pop();
  }
  return result;
}

describe('text of hidden answer layers', () => {
  let doc: Doc;
  let config: Config;
  // From a group's name to the id that pdf.js gives it: `setVisibility` takes the id, while the
  // tests speak of L1 to L3.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    doc = await open(await sheet());
    config = await doc.getOptionalContentConfig({ intent: 'display' });
    for (const [id, group] of config) ids[String(group.name)] = id;
  });

  afterAll(() => doc?.destroy());

  // Sets each of the three groups, hidden ones included, because the tests share one configuration
  // and would otherwise inherit what the test before left visible.
  const show = (visible: string[]) => {
    for (const name of ['L1', 'L2', 'L3']) config.setVisibility(ids[name]!, visible.includes(name));
  };

  it.each([
    [['L1', 'L2', 'L3'], ['Exercise', 'Tagged', 'First', 'Outer', 'Inner', 'Second', 'Nested', 'Own', 'Footer', 'Third'], []],
    [[], ['Exercise', 'Tagged', 'Own', 'Footer'], ['First', 'Outer', 'Inner', 'Second', 'Nested', 'Third']],
    // The sections after an image and a form with groups of their own still pair with their spans.
    // The form's text outside sections of its own has no span to leave by: pdf.js's text content
    // does not mark where a form begins, so "Own" (and "Nested" under its L3) stay.
    [['L1', 'L3'], ['Exercise', 'Tagged', 'First', 'Outer', 'Own', 'Footer', 'Third'], ['Inner', 'Second', 'Nested']],
    [['L2'], ['Exercise', 'Tagged', 'Second', 'Nested', 'Own', 'Footer'], ['First', 'Outer', 'Inner', 'Third']],
  ])('with %j shown, the page keeps %j and drops %j', async (visible, shown, gone) => {
    show(visible);
    expect(await readable(doc, 1, config)).toEqual({ shown, gone });
  });

  // Page 2 has three sections, L1 around the form, L3 of the image and L2, but two spans. The
  // first two sections are followed by a painting operator and may be extra, so both can claim
  // span 0, while L2 must take span 1. Hence "InForm" goes with L3 hidden although L1 is shown.
  it.each([
    [['L1', 'L2', 'L3'], ['InForm', 'After'], []],
    [['L1', 'L2'], ['After'], ['InForm']],
    [['L2', 'L3'], ['After'], ['InForm']],
    [[], [], ['InForm', 'After']],
  ])('where a span may belong to either of two groups, it goes while either is hidden (%j shown)', async (visible, shown, gone) => {
    show(visible);
    expect(await readable(doc, 2, config)).toEqual({ shown, gone });
  });

  it("finds the sample sheets' answers in their layers", async () => {
    const sample = await open(new Uint8Array(await worksheetPdf({ title: 'Blatt', lines: ['Aufgabe eins', 'Aufgabe zwei'], answers: ['Antwort eins', 'Antwort zwei'], answerLayers: true })));
    const layers = await sample.getOptionalContentConfig({ intent: 'display' });
    // Hides every group the sample has without knowing their names, so the lines that remain are
    // those outside its layers.
    for (const [id] of layers) layers.setVisibility(id, false);
    expect(await readable(sample, 1, layers)).toEqual({ shown: ['Blatt', 'Seite 1 von 1', 'Aufgabe eins', 'Aufgabe zwei'], gone: ['Antwort eins', 'Antwort zwei'] });
    await sample.destroy();
  });

  it.each([
    ['more spans than sections', 3],
    ['fewer spans than sections that must have one', 1],
  ])('drops every span when they cannot be paired (%s)', (_, count) => {
    // Neither section may be extra, so exactly two spans would pair. Three exceed the sections and
    // one falls short of the two required, and both counts take the branch that gives up pairing.
    const sections = [{ group: 'a', mayBeExtra: false }, { mayBeExtra: false }];
    expect(hiddenSpans(sections, count, (group) => group !== 'a')).toEqual(new Array(count).fill(true));
    // With no group hidden, `hiddenSpans` returns before it compares the counts, so a mismatch
    // alone costs no text.
    expect(hiddenSpans(sections, count, () => true)).toEqual(new Array(count).fill(false));
  });
});

describe('answer text of the drawn pages', () => {
  // Stands in for a drawn text layer: flat `markedContent` spans in content order, which is what
  // `AnswerText` queries for.
  const layer = (spans: number) => {
    const div = document.createElement('div');
    for (let i = 0; i < spans; i += 1) div.append(Object.assign(document.createElement('span'), { className: 'markedContent', textContent: `s${i}` }));
    return div;
  };
  const hiddenOf = (div: HTMLElement) => [...div.querySelectorAll<HTMLElement>('.markedContent')].map((span) => span.hidden);
  // Two optional-content sections without a painting operator after them, so neither may be extra
  // and they pair one to one with the two spans of `layer(2)`.
  const operators = { fnArray: [pdfjs.OPS.beginMarkedContentProps, pdfjs.OPS.beginMarkedContentProps], argsArray: [['OC', 'g1'], ['OC', 'g2']] };

  it('keeps a layer out until its sections are read, reads them once, and follows every change of the groups', async () => {
    let release: () => void = () => undefined;
    // The promise stays open until the test calls `release`, which makes the time between drawing
    // and reading observable. `prepare` calls this at once, so `release` is already the real one
    // when it is needed.
    const getOperatorList = vi.fn(() => new Promise<typeof operators>((resolve) => (release = () => resolve(operators))));
    const view: PageViewLike = { id: 1, pdfPage: { getOperatorList }, textLayer: { div: layer(2) } };
    let hiddenGroup = 'g1';
    const text = new AnswerText({ pdfjs, visibility: { isVisible: (group) => group !== hiddenGroup } });
    text.prepare(view);
    // Not awaited yet: `follow` sets the pending class before its first wait, and then waits for
    // the same promise that `prepare` started.
    const following = text.follow(view);
    expect(view.textLayer!.div.classList.contains(PENDING_CLASS)).toBe(true);
    release();
    await following;
    expect(view.textLayer!.div.classList.contains(PENDING_CLASS)).toBe(false);
    expect(hiddenOf(view.textLayer!.div)).toEqual([true, false]);

    hiddenGroup = 'g2';
    // The sections are known by now, so `follow` hides the spans before it returns, and the next
    // line can check them without waiting. Changing `hiddenGroup` alone would leave the spans as
    // they are.
    text.setVisibility({ isVisible: (group) => group !== hiddenGroup });
    expect(hiddenOf(view.textLayer!.div)).toEqual([false, true]);
    // drawn anew (scrolled away and back, or a new zoom): hidden at once, from what was read
    view.textLayer = { div: layer(2) };
    await text.follow(view);
    expect(hiddenOf(view.textLayer.div)).toEqual([false, true]);
    // One read serves `prepare`, the first drawing, the change of visibility and the second
    // drawing.
    expect(getOperatorList).toHaveBeenCalledTimes(1);
  });

  it('keeps the layer out when the sections cannot be read, and tries again at the next drawing', async () => {
    // Fails once and then delivers, so the second `follow` succeeds only if the failed promise was
    // not kept for the page.
    const getOperatorList = vi.fn().mockRejectedValueOnce(new Error('worker gone')).mockResolvedValue(operators);
    const view: PageViewLike = { id: 2, pdfPage: { getOperatorList }, textLayer: { div: layer(2) } };
    const text = new AnswerText({ pdfjs, visibility: { isVisible: () => false } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Resolves despite the failure, because `follow` catches the error and logs it; the pending
    // class is what remains of it.
    await text.follow(view);
    expect(view.textLayer!.div.classList.contains(PENDING_CLASS)).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    // Restored after the call count is checked, since restoring a spy also clears its record of
    // calls.
    errors.mockRestore();
    await text.follow(view);
    expect(view.textLayer!.div.classList.contains(PENDING_CLASS)).toBe(false);
    expect(hiddenOf(view.textLayer!.div)).toEqual([true, true]);
  });
});

describe('search of a sheet with hidden answer layers', () => {
  let doc: Doc;
  let config: Config;
  let answers: AnswerText;
  const ids: Record<string, string> = {};
  // Held in variables and loaded in `beforeAll`, because a static import would run before the
  // global that the viewer components read is set.
  let viewer: typeof import('pdfjs-dist/web/pdf_viewer.mjs');
  let finding: typeof import('./AnswerFindController.js');

  beforeAll(async () => {
    // pdf.js's viewer components read the library from this global
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjs;
    viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    finding = await import('./AnswerFindController.js');
    doc = await open(await sheet());
    config = await doc.getOptionalContentConfig({ intent: 'display' });
    for (const [id, group] of config) ids[String(group.name)] = id;
    // Given the configuration itself, which `show` changes in place, so `isVisible` answers with
    // the new state without a call to `setVisibility`.
    answers = new AnswerText({ pdfjs, visibility: config });
  });

  afterAll(() => doc?.destroy());

  const show = (visible: string[]) => {
    for (const name of ['L1', 'L2', 'L3']) config.setVisibility(ids[name]!, visible.includes(name));
  };
  const strings = (content: { items: unknown[] }) => content.items.flatMap((item) => ('str' in (item as object) ? [(item as { str: string }).str] : []));

  it.each([[['L1', 'L2', 'L3']], [[]], [['L1', 'L3']], [['L2']], [['L1', 'L2']]])(
    'with %j shown, finds what the text layer keeps, each string in its place',
    async (visible) => {
      show(visible);
      const searched = finding.searchedDocument(doc, answers, { ask: () => undefined, answer: () => undefined });
      for (const pageNumber of [1, 2]) {
        const page = await doc.getPage(pageNumber);
        const [full, found] = await Promise.all([page.getTextContent({ disableNormalization: true }), searched.getPage(pageNumber).then((p) => p.getTextContent({ disableNormalization: true }))]);
        const text = strings(found);
        // Hidden strings are blanked and not removed: "Second" becomes six spaces. Equal lengths,
        // item by item, keep a match's position valid in the text layer.
        expect(text.map((str) => str.length)).toEqual(strings(full).map((str) => str.length));
        // The blanked strings drop out with the other white space, and what is left must equal
        // what `readable` keeps from the same page.
        expect(text.filter((str) => str.trim() !== '')).toEqual((await readable(doc, pageNumber, config)).shown);
      }
    },
  );

  it("counts the matches of pdf.js's find controller in the answers shown only, also when they change while it reads", async () => {
    const eventBus = new viewer.EventBus();
    const controller = new finding.AnswerFindController({ eventBus, linkService: { pagesCount: 2, page: 1 } as never });
    // A total of -1 matches no expected result, so the first `settles` cannot pass before the
    // controller has reported.
    let last: { state?: number; total: number } = { total: -1 };
    // This event replaces state and total together; the count event below brings no state, so it
    // keeps the last one and updates the total.
    eventBus.on('updatefindcontrolstate', ({ state, matchesCount }: { state: number; matchesCount: { total: number } }) => (last = { state, total: matchesCount.total }));
    eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: { total: number } }) => (last = { ...last, total: matchesCount.total }));
    const find = (query: string) => eventBus.dispatch('find', { source: null, type: 'again', query, caseSensitive: false, entireWord: false, highlightAll: true, findPrevious: false, matchDiacritics: false });
    const settles = (expected: { state: number; total: number }) => vi.waitFor(() => expect(last).toEqual(expected), { timeout: 5000 });
    const { FOUND, NOT_FOUND } = viewer.FindState;

    show([]);
    controller.setDocument(doc);
    controller.followAnswers(answers);
    find('Second');
    await settles({ state: NOT_FOUND, total: 0 });
    show(['L2']);
    // Changing the configuration sends nothing to the controller, so it has to be told before it
    // counts again.
    controller.answersChanged();
    await settles({ state: FOUND, total: 1 });
    find('Exercise');
    await settles({ state: FOUND, total: 1 });
    // "After" stands on page 2 in L2; the answers change again while the pages are read
    find('After');
    await settles({ state: FOUND, total: 1 });
    show([]);
    controller.answersChanged();
    // the reading has begun (the controller starts it a step after the search), not ended
    await Promise.resolve();
    show(['L2']);
    controller.answersChanged();
    await settles({ state: FOUND, total: 1 });
    // `settles` stops at the first report that fits. The pause gives a late result of the reading
    // that was overtaken, with L2 hidden, time to arrive, and the check after it shows that the
    // count of 1 still stands.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(last).toEqual({ state: FOUND, total: 1 });
    show([]);
    controller.answersChanged();
    await settles({ state: NOT_FOUND, total: 0 });
  });
});
