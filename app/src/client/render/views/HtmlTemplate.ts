/** Base of view classes that must wait for the parsed document before touching it. */
export class HtmlTemplate {
  static docReady(run: () => void): void {
    if (document.readyState === 'complete' || document.readyState === 'interactive') {
      setTimeout(run, 1);
    } else {
      document.addEventListener('DOMContentLoaded', run, { once: true });
    }
  }
}
