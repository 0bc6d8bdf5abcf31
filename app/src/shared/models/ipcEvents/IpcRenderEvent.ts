/** A one-way notice of the view; its channel is also the listener operation that handles it. */
export class IpcRenderEvent {
  channel: string;
  params: unknown;
  destructure: boolean;

  constructor(channel: string, params?: unknown, destructure?: boolean) {
    this.channel = channel;
    this.params = params;
    this.destructure = destructure ?? true;
  }
}
