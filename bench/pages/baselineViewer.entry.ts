// The baseline of the PDF viewer benchmark: pdf.js's viewer component as it comes, scrolling its
// own container, with the same worker, styles and document as the app's viewer page.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;
pdfjsLib.GlobalWorkerOptions.workerSrc = '/lib/pdfviewer/pdfjs/pdf.worker.min.mjs';

const { EventBus, PDFLinkService, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs');

const container = document.getElementById('viewerContainer') as HTMLDivElement;
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container, eventBus, linkService });
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => (viewer.currentScaleValue = '0.8'));
const data = new Uint8Array(await (await fetch(new URLSearchParams(location.search).get('file')!)).arrayBuffer());
const document_ = await pdfjsLib.getDocument({ data, isEvalSupported: false, standardFontDataUrl: '/lib/pdfviewer/pdfjs/standard_fonts/' }).promise;
viewer.setDocument(document_);
linkService.setDocument(document_);
