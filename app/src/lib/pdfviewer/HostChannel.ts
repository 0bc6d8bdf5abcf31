/**
 * The viewer's line to the page that frames it. Both ends live on the app origin: messages go to
 * that origin only, and only messages of the framing window on that origin are heard, so another
 * page (a frame of downloaded content, a plug-in) can neither read the viewer's reports nor steer it.
 */

/** The visible slice of the viewer while the host scrolls it, in pixels from the frame's top. */
export interface ViewportSlice {
  top: number;
  height: number;
}

/** What the host may tell the viewer: a slice, or `null` to go back to the viewer's own container. */
export type HostCommand = { kind: 'viewport'; slice: ViewportSlice | null };

const VIEWPORT_PREFIX = 'rezViewport:';
const NUMBER = /^\d+(?:\.\d+)?$/;

/** Reads a message text of the host; `undefined` for anything the viewer does not understand. */
export function parseHostMessage(data: unknown): HostCommand | undefined {
  if (typeof data !== 'string' || !data.startsWith(VIEWPORT_PREFIX)) return undefined;
  const rest = data.slice(VIEWPORT_PREFIX.length);
  if (rest === 'off') return { kind: 'viewport', slice: null };
  const parts = rest.split(':');
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return undefined;
  const [top, height] = parts.map(Number) as [number, number];
  return height > 0 ? { kind: 'viewport', slice: { top, height } } : undefined;
}

export interface HostChannelOptions {
  /** The viewer's own window. */
  self: Window;
  onCommand: (command: HostCommand) => void;
}

export class HostChannel {
  private readonly self: Window;
  private readonly origin: string;
  private readonly listener: (event: MessageEvent) => void;

  constructor(options: HostChannelOptions) {
    this.self = options.self;
    this.origin = options.self.location.origin;
    this.listener = (event: MessageEvent) => {
      if (!this.isFromHost(event)) return;
      const command = parseHostMessage(event.data);
      if (command) options.onCommand(command);
    };
    this.self.addEventListener('message', this.listener);
  }

  /** Posts one report to the host; nothing when there is no host. */
  post(message: string): void {
    if (this.self.parent === this.self) return;
    // The target origin makes the browser drop the message unless the parent is on our origin.
    this.self.parent.postMessage(message, this.origin);
  }

  close(): void {
    this.self.removeEventListener('message', this.listener);
  }

  private isFromHost(event: MessageEvent): boolean {
    return this.self.parent !== this.self && event.source === this.self.parent && event.origin === this.origin;
  }
}
