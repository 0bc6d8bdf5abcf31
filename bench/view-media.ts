// The main page's heap over 50 media pages opened in turn in the real app window (audio, video, PDF,
// HTML, sequence), against the heap after the 5th open.
import { mediaHeapFigures } from './pages/mediaHeap.js';
import type { BenchFigure } from './types.js';

export default async function viewMediaBench(): Promise<BenchFigure[]> {
  return mediaHeapFigures();
}
