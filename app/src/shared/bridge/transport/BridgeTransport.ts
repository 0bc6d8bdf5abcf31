/** A request handler answers with plain data or fails; the failure's message is what crosses. */
export type RequestHandler = (payload: unknown) => Promise<unknown>;
export type MessageListener = (payload: unknown) => void;

/** The core's end of the messaging between the processes. */
export interface CoreBridgeTransport {
  /** Answers requests of the view on a channel; one handler per channel. */
  handle(channel: string, handler: RequestHandler): void;
  /** Hears one-way messages of the view on a channel. */
  on(channel: string, listener: MessageListener): void;
  /** Pushes a one-way message to the view. */
  send(channel: string, payload: unknown): void;
}

/** The view's end of the messaging between the processes. */
export interface ViewBridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Registers a listener for pushed messages; the answer removes it again. */
  on(channel: string, listener: MessageListener): () => void;
}

/** What services need of the window: a way to push events to the page it shows. */
export interface BridgeWindow {
  send(channel: string, payload: unknown): void;
}

/** The window as the bridge sees it: pushes to its page and carries the messaging endpoint. */
export interface BridgeHostWindow extends BridgeWindow {
  readonly ipc: CoreBridgeTransport;
}
