import type { TemplateView } from '../views/TemplateView.js';

/** A page's registry (`App`, `Login`) as the controllers see it: the owner of the view stack. */
export interface PageRegistry {
  viewStack: TemplateView[];
}
