/** The failure of a missed media deadline. */
export class MediaTimeoutError extends Error {
  constructor(readonly milliseconds: number) {
    super(`Media load exceeded ${milliseconds}ms`);
    this.name = 'MediaTimeoutError';
  }
}

/** The shared deadline and error display of the media loaders. */
export class MediaErrorHelper {
  /** The deadline of one fetch, one decryption, or one wait for a playable medium. */
  static readonly MEDIA_LOAD_TIMEOUT_MS = 20000;

  /** Races the pending result against the deadline; the work behind it goes on and a late answer is dropped. */
  static withTimeout<T>(pending: Promise<T>, milliseconds: number = MediaErrorHelper.MEDIA_LOAD_TIMEOUT_MS): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new MediaTimeoutError(milliseconds)), milliseconds);
    });
    return Promise.race([pending, deadline]).finally(() => clearTimeout(timer));
  }

  /** None, or no bytes: a missing asset and an abandoned request both end here. */
  static isUnusable(blob: Blob | undefined | null): boolean {
    return !blob || blob.size === 0;
  }

  /** Turns the loader into its error block, so it covers the dead player; slides have no loader. */
  static showMediaError(loaderId: string, doc: Document = document): void {
    const loader = doc.getElementById(loaderId);
    if (!loader) return;
    for (const spinner of loader.querySelectorAll<HTMLElement>('.app-start-wrapper, .spinner')) spinner.style.display = 'none';
    const block = loader.querySelector<HTMLElement>('.media-error');
    if (block) block.style.display = 'block';
    loader.classList.add('media-loader-failed');
    loader.style.display = 'flex';
  }

  /** Hides the element and shows the error block of its image wrapper. */
  static showInlineMediaError(element: HTMLElement): void {
    const wrapper = element.closest('.chapter-image-wrapper');
    const block = wrapper?.querySelector<HTMLElement>('.media-error') ?? MediaErrorHelper.followingErrorBlock(element);
    element.style.display = 'none';
    if (block) block.style.display = 'block';
  }

  private static followingErrorBlock(element: Element): HTMLElement | undefined {
    let next = element.nextElementSibling;
    while (next && !next.classList.contains('media-error')) next = next.nextElementSibling;
    return next instanceof HTMLElement ? next : undefined;
  }
}
