/*
 * Puts the viewer together and carries a PDF from the frame's address to the drawn pages. `open`
 * reads the parameters, gets the bytes and parses them; `show` then waits for pdf.js's `pagesinit`
 * event, the turning point: until then the host's wishes are kept in `pending`, afterwards they
 * act on the viewer. One shared event bus feeds the toolbar and the answer text, while size and
 * layer reports leave through the host channel. The pdf.js global has to be imported first,
 * because the viewer components read it while they load.
 */
import { pdfjsLib } from './pdfjsGlobal.js';
import { EventBus, FindState, LinkTarget, PDFLinkService } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { AnswerFindController } from './AnswerFindController.js';
import { AnswerLayers, type LayerConfig } from './AnswerLayers.js';
import { AnswerText, type PageViewLike, type VisibilityLike } from './AnswerText.js';
import { SizeReporter } from './DocumentSize.js';
import { takeEarlyStart } from './EarlyStart.js';
import { HostChannel } from './HostChannel.js';
import { readOpenParameters, type OpenParameters, type SpreadMode } from './OpenParameters.js';
import { SlicedPdfViewer } from './SlicedPdfViewer.js';
import { Toolbar } from './Toolbar.js';
import { ViewerTexts } from './ViewerTexts.js';
import { zoomInFrom, zoomOutFrom } from './ZoomSteps.js';

/** The functions the host calls on the viewer's window. */
export interface ViewerWindowFunctions {
  brioVexZoomIn(): void;
  brioVexZoomOut(): void;
  brioVexChangeSpreadmode(mode: number): void;
  brioVexShowAnswers(): void;
  brioVexHideAnswers(): void;
  brioVexFindText(term: string): void;
}

/**
 * The trailing slash matters: with it, `new URL('cmaps/', ASSETS)` resolves to a folder inside
 * `pdfjs/`; without it, the last segment would be replaced.
 */
const ASSETS = new URL('pdfjs/', import.meta.url);

/**
 * The embedded PDF viewer: opens the blob that the host handed over, renders it with pdf.js and
 * talks to the host through window functions and messages on the app origin.
 */
export class ViewerPage implements ViewerWindowFunctions {
  private readonly channel: HostChannel;
  private readonly eventBus = new EventBus();
  /**
   * Links out of the document open in a new browsing context that gets neither a handle on this
   * window nor a referrer.
   */
  private readonly linkService = new PDFLinkService({ eventBus: this.eventBus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer nofollow' });
  private readonly findController = new AnswerFindController({ eventBus: this.eventBus, linkService: this.linkService });
  private readonly viewer: SlicedPdfViewer;
  private readonly toolbar: Toolbar;
  private readonly sizes: SizeReporter;
  /**
   * Undefined until `pagesinit`, hence the optional calls on it; the host may ask for answers
   * before that.
   */
  private answers: AnswerLayers | undefined;
  /**
   * Set once the opening settings have been applied. It decides whether a call of the host changes
   * the viewer at once or is only remembered.
   */
  private ready = false;
  /** Until the pages stand, calls of the host only change what the viewer opens with. */
  private pending: { zoom: number; spreadMode: SpreadMode; answersVisible: boolean; findTerm: string | undefined } = {
    zoom: 100,
    spreadMode: 0,
    answersVisible: false,
    findTerm: undefined,
  };

  /**
   * Wires the parts without loading anything; `open` does that. The container, the viewer element
   * and the page name text must already stand in the document.
   */
  constructor(private readonly window: Window) {
    const document = window.document;
    const container = document.getElementById('viewerContainer') as HTMLDivElement;
    const viewerElement = document.getElementById('viewer') as HTMLDivElement;
    const l10n = new ViewerTexts(document.getElementById('pageNameText') as HTMLElement);
    this.viewer = new SlicedPdfViewer({ container, viewer: viewerElement, eventBus: this.eventBus, linkService: this.linkService, findController: this.findController, l10n });
    // Given texts of its own, pdf.js leaves putting them into the pages to them.
    void l10n.translate(container);
    this.linkService.setViewer(this.viewer);
    // The callback looks up `this.channel` only when a report is made, so the reporter can be
    // built before the channel. A report before the next line has run would find it undefined.
    this.sizes = new SizeReporter(viewerElement, (message) => this.channel.post(message));
    this.channel = new HostChannel({ self: window, onCommand: (command) => this.viewer.setSlice(command.slice) });
    this.toolbar = new Toolbar(document, {
      zoomIn: () => this.brioVexZoomIn(),
      zoomOut: () => this.brioVexZoomOut(),
      find: (term, again, previous) => this.find(term, again, previous),
      setLayer: (id, visible) => this.answers?.setOne(id, visible),
    });
    this.eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => this.toolbar.showPage(pageNumber, this.viewer.pagesCount));
    // pdf.js counts in factors: a scale of 1.25 is shown as 125, and rounding hides fractions such
    // as 0.8333.
    this.eventBus.on('scalechanging', ({ scale }: { scale: number }) => this.toolbar.showZoom(Math.round(scale * 100)));
    this.eventBus.on('updatefindmatchescount', ({ matchesCount }: { matchesCount: { current: number; total: number } }) => this.toolbar.showMatches(matchesCount.current, matchesCount.total));
    this.eventBus.on('updatefindcontrolstate', ({ state, matchesCount }: { state: number; matchesCount: { current: number; total: number } }) => {
      // The other states show the counts; with a total of 0 the toolbar then leaves the result
      // text blank.
      if (state === FindState.NOT_FOUND) this.toolbar.showNotFound();
      else this.toolbar.showMatches(matchesCount.current, matchesCount.total);
    });
  }

  /**
   * Runs once per page load. Bad parameters, a failed read, an empty file and a document pdf.js
   * rejects all end in `fail`, so the caller can drop the promise.
   */
  async open(): Promise<void> {
    let parameters: OpenParameters;
    try {
      parameters = readOpenParameters(this.window.location);
    } catch (error) {
      this.fail(error);
      return;
    }
    // The address sets the opening values, replacing a zoom or spread mode that was set before
    // `open` ran. Answers and search term are left as they are.
    this.pending.zoom = parameters.zoom;
    this.pending.spreadMode = parameters.spreadMode;
    const early = takeEarlyStart(this.window);
    try {
      // The early start may hold a worker but no response, so the two are used independently: a
      // missing response is fetched here, while its worker still serves the document.
      const response = await (early?.response ?? this.window.fetch(parameters.file));
      if (!response.ok) throw new Error(`The PDF could not be read (${response.status})`);
      const data = new Uint8Array(await response.arrayBuffer());
      if (data.length === 0) throw new Error('The PDF is empty');
      const document = await pdfjsLib.getDocument({
        data,
        ...(early ? { worker: pdfjsLib.PDFWorker.create({ port: early.worker }) } : {}),
        isEvalSupported: false,
        enableXfa: false,
        cMapUrl: new URL('cmaps/', ASSETS).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('standard_fonts/', ASSETS).href,
        wasmUrl: new URL('wasm/', ASSETS).href,
        iccUrl: new URL('iccs/', ASSETS).href,
      }).promise;
      // Awaited inside the `try`, so a failure while the layers are read is shown as well.
      await this.show(document);
    } catch (error) {
      this.fail(error);
    }
  }

  brioVexZoomIn(): void {
    // Steps from the level now in force, which need not be one of the steps: from a fitted 83
    // percent the next one up is 90.
    this.setZoom(zoomInFrom(this.currentZoom()));
  }

  brioVexZoomOut(): void {
    this.setZoom(zoomOutFrom(this.currentZoom()));
  }

  brioVexChangeSpreadmode(mode: number): void {
    // Converts first, as the caller's window may pass a string: "2" counts as 2. Anything that
    // does not come out as 0, 1 or 2 is ignored.
    const spreadMode = Number(mode);
    if (spreadMode !== 0 && spreadMode !== 1 && spreadMode !== 2) return;
    this.pending.spreadMode = spreadMode;
    if (this.ready) this.viewer.spreadMode = spreadMode;
  }

  brioVexShowAnswers(): void {
    this.pending.answersVisible = true;
    this.answers?.showAll();
    // The list is built again so that its boxes follow the new state; before the layers exist this
    // hides the button.
    this.toolbar.refreshLayers(this.answers);
  }

  brioVexHideAnswers(): void {
    this.pending.answersVisible = false;
    this.answers?.hideAll();
    this.toolbar.refreshLayers(this.answers);
  }

  brioVexFindText(term: string): void {
    // Null and undefined become the empty term. Before the pages stand an empty term just clears
    // the remembered one; later it is dispatched like any other.
    const text = String(term ?? '');
    this.toolbar.setFindTerm(text);
    if (!this.ready) this.pending.findTerm = text;
    else this.find(text, false, false);
  }

  /**
   * Registers its listeners before the viewer receives the document, since pdf.js sends the events
   * during and after that call and does not repeat them for late listeners.
   */
  private async show(document: PDFDocumentProxy): Promise<void> {
    const config = (await document.getOptionalContentConfig({ intent: 'display' })) as unknown as LayerConfig & VisibilityLike;
    this.followAnswerText(config);
    this.eventBus.on('pagesinit', () => {
      // The spread mode comes before the zoom: two pages side by side are wider than one, and
      // `fittingZoom` measures the layout in force.
      this.viewer.spreadMode = this.pending.spreadMode;
      this.viewer.currentScaleValue = String(this.fittingZoom(this.pending.zoom) / 100);
      this.answers = new AnswerLayers(config, {
        apply: (changed) => (this.viewer.optionalContentConfigPromise = Promise.resolve(changed as never)),
        report: (message) => this.channel.post(message),
      });
      // Starting hides every layer, so a wish to show the answers has to be applied after it, not
      // before.
      this.answers.start();
      if (this.pending.answersVisible) this.answers.showAll();
      this.toolbar.refreshLayers(this.answers);
      // Fills in the page count at once, without waiting for the user to change pages.
      this.toolbar.showPage(1, document.numPages);
      // From here on host calls reach the viewer directly. The opening values are applied above,
      // so none of them can overwrite a later call.
      this.ready = true;
      // the first size report also tells the host that text can be searched now
      this.sizes.start();
      if (this.pending.findTerm) this.find(this.pending.findTerm, false, false);
    });
    // The viewer hands the document to the find controller itself once a page is drawn; handing it
    // over here as well would reset the controller then and drop a search the host asked for early.
    this.viewer.setDocument(document);
    this.linkService.setDocument(document);
  }

  /** A sheet with answers keeps the text of hidden ones out of its pages' text layers and out of the search. */
  private followAnswerText(config: LayerConfig & VisibilityLike): void {
    // Without layers there is no hidden text to keep out, so pages and search run without these
    // listeners.
    if ([...config].length === 0) return;
    const text = new AnswerText({ pdfjs: pdfjsLib, visibility: config });
    this.eventBus.on('pagerender', ({ source }: { source: PageViewLike }) => text.prepare(source));
    this.eventBus.on('textlayerrendered', ({ source }: { source: PageViewLike }) => void text.follow(source));
    this.findController.followAnswers(text);
    this.eventBus.on('optionalcontentconfigchanged', ({ promise }: { promise: Promise<VisibilityLike> }) => {
      void promise.then((changed) => {
        // The text learns the new visibility before the find controller is told, so whatever the
        // controller asks of it in reply reflects the change.
        text.setVisibility(changed);
        this.findController.answersChanged();
      });
    });
  }

  /**
   * The asked zoom, or less where the page (or the spread) would be wider than the frame: the
   * document first shows whole across its column; zooming in later may make it wider.
   */
  private fittingZoom(percent: number): number {
    // Lets pdf.js work out the scale at which the page fills the width, then reads it back. If
    // that is 0.837 and 100 percent was asked, the result is 83, rounded down so it cannot exceed
    // the width; if it is 1.2, the result stays 100. A scale that is not a positive number, as
    // from a frame without a layout, leaves the asked zoom untouched.
    this.viewer.currentScaleValue = 'page-width';
    const fitting = this.viewer.currentScale * 100;
    return Number.isFinite(fitting) && fitting > 0 ? Math.min(percent, Math.floor(fitting)) : percent;
  }

  private currentZoom(): number {
    // Before the pages stand, steps build on the remembered zoom, so two early calls to zoom in
    // lead from 100 over 110 to 125.
    return this.ready ? this.viewer.currentScale * 100 : this.pending.zoom;
  }

  private setZoom(percent: number): void {
    this.pending.zoom = percent;
    if (this.ready) this.viewer.currentScaleValue = String(percent / 100);
  }

  private find(term: string, again: boolean, previous: boolean): void {
    // The find controller listens for this event on the shared bus. An empty type announces a new
    // query, "again" moves on from the present match, and `findPrevious` gives the direction.
    this.eventBus.dispatch('find', {
      source: this,
      type: again ? 'again' : '',
      query: term,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
  }

  private fail(error: unknown): void {
    console.error('The PDF viewer could not open the document', error);
    this.toolbar.showError();
  }
}
