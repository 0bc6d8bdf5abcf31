// bootBriovex: waits until the first frame with the start-up loader has been painted (a task posted
// from the frame's animation callback runs once that frame is done), then loads the page script,
// whose loading and start block the page for a moment on a cold start.
const PAGE_SCRIPT = 'briovex.entry.js';

/**
 * The icons of the page's hidden parts (dialogs, bars, the icon rail) are marked to load lazily:
 * each is a document of its own to the browser, and together they held the first paint back. They
 * load once the start is through and the page is idle, so a dialog never shows without its icon.
 */
function loadHiddenIcons(): void {
  const load = () => {
    for (const image of document.querySelectorAll<HTMLImageElement>('img[data-load="idle"]')) image.loading = 'eager';
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/** Runs the callback as the first task after the current frame, without waiting for another frame. */
function afterThisFrame(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(undefined);
}

function bootBriovex(): void {
  requestAnimationFrame(() =>
    afterThisFrame(() => {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = PAGE_SCRIPT;
      script.addEventListener('load', () => {
        const start = (globalThis as { startApp?: () => Promise<void> }).startApp;
        void Promise.resolve(start?.()).finally(loadHiddenIcons);
      });
      script.addEventListener('error', () => console.error(`The page script ${PAGE_SCRIPT} did not load`));
      document.body.append(script);
    }),
  );
}

bootBriovex();
