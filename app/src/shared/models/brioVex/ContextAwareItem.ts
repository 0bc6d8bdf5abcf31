import { ModelBase } from './ModelBase.js';

/** A record that the viewer and the content service stamp with where it is shown from. */
export class ContextAwareItem extends ModelBase {
  /** Whether the internet was reachable when the viewer prepared the item. */
  hasInternet?: boolean = false;
  declare applicationDirectory?: string;
  /** The user's content root; every relative local path of the tree resolves against it. */
  declare contentRootDirectory?: string;
}
