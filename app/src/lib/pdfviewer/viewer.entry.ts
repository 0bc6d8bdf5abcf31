import { ViewerPage } from './ViewerPage.js';

const page = new ViewerPage(window);
// The host calls these on the frame's window; they exist from the first script run on.
Object.assign(window, {
  brioVexZoomIn: () => page.brioVexZoomIn(),
  brioVexZoomOut: () => page.brioVexZoomOut(),
  brioVexChangeSpreadmode: (mode: number) => page.brioVexChangeSpreadmode(mode),
  brioVexShowAnswers: () => page.brioVexShowAnswers(),
  brioVexHideAnswers: () => page.brioVexHideAnswers(),
  brioVexFindText: (term: string) => page.brioVexFindText(term),
});
void page.open();
