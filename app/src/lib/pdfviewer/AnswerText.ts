import type { AnnotationMode as PdfAnnotationMode, OPS as PdfOps } from 'pdfjs-dist';

/**
 * Keeps the text of hidden answer layers out of pdf.js's text layer and out of its search, so
 * that neither a screen reader, a text selection nor a find gets the solutions that the page
 * does not show.
 *
 * The text layer builds one `span.markedContent` per marked-content section of the page's text
 * content, in content order, but tells neither their tag nor their optional content group. The
 * page's operator list carries the group of every optional-content section, in the same order;
 * only pdf.js adds sections of its own there, for a form XObject or an image that names its
 * group in its dictionary, which the text content knows nothing of.
 */

export type PdfCodes = { OPS: typeof PdfOps; AnnotationMode: typeof PdfAnnotationMode };

/** One marked-content section of a page's operator list. */
export interface MarkedSection {
  /** The optional content group (or membership dictionary) as pdf.js's configuration reads it; `undefined` for other sections. */
  group?: unknown;
  /** pdf.js may have made it for an XObject's own group: the text layer may have no span for it. */
  mayBeExtra: boolean;
}

export interface OperatorListLike {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface PageLike {
  getOperatorList(options: { intent: 'display'; annotationMode: number }): Promise<OperatorListLike>;
}

/** The page's own content only: annotations put nothing into the text layer, so their sections must not count. */
export async function readMarkedSections(page: PageLike, pdfjs: PdfCodes): Promise<MarkedSection[]> {
  return markedSections(await page.getOperatorList({ intent: 'display', annotationMode: pdfjs.AnnotationMode.DISABLE }), pdfjs.OPS);
}

export function markedSections(list: OperatorListLike, ops: typeof PdfOps): MarkedSection[] {
  const paintsXObject = new Set<number>([ops.paintFormXObjectBegin, ops.beginGroup]);
  for (const [name, code] of Object.entries(ops)) if (/^paint.*Image/.test(name)) paintsXObject.add(code);
  const sections: MarkedSection[] = [];
  for (let index = 0; index < list.fnArray.length; index += 1) {
    const fn = list.fnArray[index];
    if (fn === ops.beginMarkedContent) sections.push({ mayBeExtra: false });
    else if (fn === ops.beginMarkedContentProps) {
      const [tag, group] = list.argsArray[index] as [unknown, unknown];
      if (tag !== 'OC') sections.push({ mayBeExtra: false });
      // a section pdf.js made for an XObject holds nothing but that XObject
      else sections.push({ group, mayBeExtra: paintsXObject.has(list.fnArray[index + 1]!) });
    }
  }
  return sections;
}

/**
 * Which of the text layer's `count` spans hold content of a hidden group (a span inside such a
 * span goes with it). Every section that pdf.js could not have added has a span; the others may.
 * Where that leaves a span more than one section it could belong to, it is hidden when any of
 * them is: answers may then leave the text layer that the page shows, but never stay in it
 * hidden. When the spans cannot be paired at all, all go while anything on the page is hidden.
 */
export function hiddenSpans(sections: readonly MarkedSection[], count: number, isVisible: (group: unknown) => boolean): boolean[] {
  const hidden = new Array<boolean>(count).fill(false);
  const invisible = sections.map((section) => 'group' in section && !isVisible(section.group));
  if (!invisible.includes(true)) return hidden;
  const required = sections.filter((section) => !section.mayBeExtra).length;
  if (count < required || count > sections.length) return hidden.fill(true);
  // Section j may pair with span i when the sections before it can pair with exactly the i spans
  // before, and those after with the rest: a range of spans per section.
  const marks = new Int32Array(count + 1);
  let requiredBefore = 0;
  sections.forEach((section, j) => {
    const requiredAfter = required - requiredBefore - (section.mayBeExtra ? 0 : 1);
    if (invisible[j]) {
      const first = Math.max(requiredBefore, count - sections.length + j);
      const last = Math.min(j, count - 1 - requiredAfter);
      if (first <= last) {
        marks[first]! += 1;
        marks[last + 1]! -= 1;
      }
    }
    if (!section.mayBeExtra) requiredBefore += 1;
  });
  let open = 0;
  for (let i = 0; i < count; i += 1) {
    open += marks[i]!;
    hidden[i] = open > 0;
  }
  return hidden;
}

/** A text content item as pdf.js gives it with its marked content: a string, or where a section begins or ends. */
export type ContentItem<Text extends { str: string }> = Text | { type: string };

/**
 * The page's strings without those of hidden groups, each blanked to as many spaces: what the
 * page shows can be searched, and every match keeps its place among the text layer's strings.
 * The sections pair with the text content's marked content as with the text layer's spans.
 */
export function searchableText<Text extends { str: string }>(items: ReadonlyArray<ContentItem<Text>>, sections: readonly MarkedSection[], isVisible: (group: unknown) => boolean): Text[] {
  const begins = (item: ContentItem<Text>) => !('str' in item) && (item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps');
  const hidden = hiddenSpans(sections, items.filter(begins).length, isVisible);
  const texts: Text[] = [];
  const open: boolean[] = [];
  let next = 0;
  for (const item of items) {
    if ('str' in item) texts.push(open.includes(true) ? { ...item, str: ' '.repeat(item.str.length) } : item);
    else if (begins(item)) open.push(hidden[next++]!);
    else if (item.type === 'endMarkedContent') open.pop();
  }
  return texts;
}

/** The part of pdf.js's page view that the answer text needs. */
export interface PageViewLike {
  id: number;
  pdfPage: PageLike | null;
  textLayer: { div: HTMLElement } | null;
}

export interface VisibilityLike {
  isVisible(group: unknown): boolean;
}

export interface AnswerTextOptions {
  pdfjs: PdfCodes;
  /** The configuration as it stands when the text layers are drawn; `setVisibility` gives a later one. */
  visibility: VisibilityLike;
}

/** Set on a text layer while its sections are read: it holds answers that may have to go. */
export const PENDING_CLASS = 'answersPending';

/** Follows the pages' text layers as they are drawn, and the answer layers as they change. */
export class AnswerText {
  private visibility: VisibilityLike;
  /** The sections of each page (by page number), read once: they change with neither zoom nor visibility. */
  private readonly sections = new Map<number, Promise<MarkedSection[]>>();
  private readonly read = new Map<number, MarkedSection[]>();
  /** The last view of each page whose text layer was drawn. */
  private readonly views = new Map<number, PageViewLike>();

  constructor(private readonly options: AnswerTextOptions) {
    this.visibility = options.visibility;
  }

  /** A page starts drawing: its sections are read beside its canvas, to be ready for its text. */
  prepare(view: PageViewLike): void {
    void this.viewSections(view)?.catch(() => undefined);
  }

  /** A page's text layer was drawn, anew or at a new size. */
  async follow(view: PageViewLike): Promise<void> {
    this.views.set(view.id, view);
    const layer = view.textLayer?.div;
    if (!layer) return;
    const known = this.read.get(view.id);
    if (known) {
      this.hide(layer, known);
      return;
    }
    layer.classList.add(PENDING_CLASS);
    try {
      const sections = await this.viewSections(view);
      if (!sections || view.textLayer?.div !== layer) return;
      this.hide(layer, sections);
      layer.classList.remove(PENDING_CLASS);
    } catch (error) {
      // the layer stays out: without its sections nothing tells the answers apart
      console.error(`The answers of page ${view.id} could not be told apart in its text`, error);
    }
  }

  /** The sections of one page, read once for its text layer and its search alike. */
  sectionsOf(pageNumber: number, page: PageLike): Promise<MarkedSection[]> {
    let sections = this.sections.get(pageNumber);
    if (!sections) {
      sections = readMarkedSections(page, this.options.pdfjs);
      this.sections.set(pageNumber, sections);
      sections.then(
        (read) => this.read.set(pageNumber, read),
        () => this.sections.delete(pageNumber),
      );
    }
    return sections;
  }

  isVisible(group: unknown): boolean {
    return this.visibility.isVisible(group);
  }

  /** Groups were shown or hidden: every drawn text layer follows. */
  setVisibility(visibility: VisibilityLike): void {
    this.visibility = visibility;
    for (const view of this.views.values()) {
      const layer = view.textLayer?.div;
      if (!layer) this.views.delete(view.id);
      else void this.follow(view);
    }
  }

  private viewSections(view: PageViewLike): Promise<MarkedSection[]> | undefined {
    return this.sections.get(view.id) ?? (view.pdfPage ? this.sectionsOf(view.id, view.pdfPage) : undefined);
  }

  private hide(layer: HTMLElement, sections: readonly MarkedSection[]): void {
    const spans = layer.querySelectorAll<HTMLElement>('.markedContent');
    const hidden = hiddenSpans(sections, spans.length, (group) => this.isVisible(group));
    spans.forEach((span, index) => {
      if (span.hidden !== hidden[index]) span.hidden = hidden[index]!;
    });
  }
}
