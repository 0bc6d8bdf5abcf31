// bootBriovex: waits for two animation frames, so the start-up loader has been painted, then loads
// the page script, whose loading and start block the page for a moment on a cold start.
const PAGE_SCRIPT = 'briovex.entry.js';

function bootBriovex(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = PAGE_SCRIPT;
      script.addEventListener('load', () => {
        const start = (globalThis as { startApp?: () => Promise<void> }).startApp;
        void start?.();
      });
      script.addEventListener('error', () => console.error(`The page script ${PAGE_SCRIPT} did not load`));
      document.body.append(script);
    }),
  );
}

bootBriovex();
