/** A request of the view: the addressed channel, the operation's name and its parameters. */
export class IpcBaseCommandObject<Action extends string = string> {
  channel: string;
  action: Action;
  params: unknown;
  /** Set only on an abandonable request, just before it is sent. */
  id?: number;
  destructure: boolean;

  constructor(channel: string, action: Action, params?: unknown, destructure?: boolean) {
    this.channel = channel;
    this.action = action;
    this.params = params;
    this.destructure = destructure ?? true;
  }
}

/** The base of a service's command class: fixes the channel, takes action, params and destructure. */
export function commandObjectFor<Action extends string>(channel: string) {
  return class extends IpcBaseCommandObject<Action> {
    constructor(action: Action, params?: unknown, destructure?: boolean) {
      super(channel, action, params, destructure);
    }
  };
}
