/** An event that the core's start code pushes wrapped: deep-link authorisation or update available. */
export class IpcMainEvent<Params = unknown> {
  channel: string;
  params: Params;

  constructor(channel: string, params: Params) {
    this.channel = channel;
    this.params = params;
  }
}
