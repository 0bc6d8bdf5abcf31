/** The record of one rendered screen in the page's view stack. */
export class TemplateView {
  /** Survives every clearing of the view stack. */
  isStatic = false;
  /** The screen in front; set by the controller that rendered it. */
  isCurrent = false;

  constructor(readonly id: string) {}
}
