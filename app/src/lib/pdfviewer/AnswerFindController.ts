import { PDFFindController } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { searchableText, type ContentItem, type MarkedSection, type PageLike } from './AnswerText.js';

/** What the search needs of the answers: where they stand on a page, and which are shown now. */
export interface AnswerSource {
  sectionsOf(pageNumber: number, page: PageLike): Promise<MarkedSection[]>;
  isVisible(group: unknown): boolean;
}

interface TextContentLike<Text extends { str: string }> {
  items: Array<ContentItem<Text>>;
}

type TextParams = { includeMarkedContent?: boolean; disableNormalization?: boolean };

export interface SearchedPageLike<Text extends { str: string }> {
  getTextContent(params?: TextParams): Promise<TextContentLike<Text>>;
}

export interface SearchedDocumentLike<Text extends { str: string }> {
  getPage(pageNumber: number): Promise<SearchedPageLike<Text>>;
}

/** Told when the controller asks for a page's text, and when it has the answer (or the failure). */
export interface ReadingProgress {
  ask(): void;
  answer(pageNumber: number): void;
}

/**
 * The document as the find controller reads it: every page's text with the strings of hidden
 * answers blanked, read with the answers shown at the moment the text is handed over.
 */
export function searchedDocument<Text extends { str: string }>(
  document: { getPage(pageNumber: number): Promise<PageLike & SearchedPageLike<Text>> },
  answers: AnswerSource,
  progress: ReadingProgress,
): SearchedDocumentLike<Text> {
  return {
    getPage: (pageNumber) => {
      progress.ask();
      return document.getPage(pageNumber).then(
        (page) => ({
          getTextContent: (params) =>
            Promise.all([page.getTextContent({ ...params, includeMarkedContent: true }), answers.sectionsOf(pageNumber, page)])
              .then(([content, sections]) => ({ ...content, items: searchableText(content.items, sections, (group) => answers.isVisible(group)) }))
              .finally(() => progress.answer(pageNumber)),
        }),
        (error: unknown) => {
          progress.answer(pageNumber);
          throw error;
        },
      );
    },
  };
}

/** One reading of the document's text by the controller: it reads every page, one after the other, once a search asks. */
class Reading implements ReadingProgress {
  private asked = false;
  private readonly answered = new Set<number>();
  private whenRead: (() => void) | null = null;

  constructor(private readonly pages: number) {}

  get busy(): boolean {
    return this.asked && this.answered.size < this.pages;
  }

  ask(): void {
    this.asked = true;
  }

  answer(pageNumber: number): void {
    this.answered.add(pageNumber);
    const whenRead = this.whenRead;
    if (this.busy || !whenRead) return;
    this.whenRead = null;
    // a task later, when the controller has taken the last text and counted its matches
    setTimeout(whenRead);
  }

  /** Runs `then` now, or once the reading has ended; a later call replaces an earlier one still waiting. */
  afterwards(then: () => void): void {
    if (this.busy) this.whenRead = then;
    else then();
  }
}

type FindControllerOptions = ConstructorParameters<typeof PDFFindController>[0];
interface FindStateLike {
  query?: unknown;
}

/**
 * pdf.js's find controller, searching only what the answer layers let the page show. It reads
 * and keeps each page's text once; when answers are shown or hidden, it is handed the document
 * anew, which makes it read again, and a search on screen runs again on the new text.
 */
export class AnswerFindController extends PDFFindController {
  private readonly bus: FindControllerOptions['eventBus'];
  private answers: AnswerSource | null = null;
  private document: PDFDocumentProxy | null = null;
  private reading: Reading | null = null;

  constructor(options: FindControllerOptions) {
    super(options);
    this.bus = options.eventBus;
    // The controller's own listener runs first; it starts reading, when it has not read yet,
    // a step later. A search asked for before the document came starts once it comes.
    this.bus.on('find', () => this.reading?.ask());
  }

  override setDocument(document: PDFDocumentProxy | null): void {
    this.document = document;
    super.setDocument(this.searched() as PDFDocumentProxy);
    if (this.state) this.reading?.ask();
  }

  /** From now on the text of hidden answers stays out of the search. */
  followAnswers(answers: AnswerSource): void {
    this.answers = answers;
    this.answersChanged();
  }

  /**
   * Answers were shown or hidden. A reading under way ends first: handed a document meanwhile,
   * the controller would still count that reading's pages into the search that follows.
   */
  answersChanged(): void {
    if (!this.document || !this.answers) return;
    const reading = this.reading;
    const readAgain = () => {
      if (this.reading !== reading) return;
      const state = this.state as FindStateLike | null;
      super.setDocument(this.searched() as PDFDocumentProxy);
      // from the page on screen, as a search typed anew
      if (state?.query) this.bus.dispatch('find', { ...state, source: this, type: 'again', findPrevious: false });
    };
    if (reading) reading.afterwards(readAgain);
    else readAgain();
  }

  private searched(): PDFDocumentProxy | null {
    if (!this.document || !this.answers) {
      this.reading = null;
      return this.document;
    }
    const reading = new Reading(this.document.numPages);
    this.reading = reading;
    // the controller only gets pages and their text from the document
    return searchedDocument(this.document, this.answers, reading) as unknown as PDFDocumentProxy;
  }
}
