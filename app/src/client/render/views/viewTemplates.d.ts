/** The view's templates and partials, compiled at build time (see scripts/build.mjs). */
declare module 'qzi:view-templates' {
  import type { CompiledTemplates } from './Template.js';
  const templates: CompiledTemplates;
  export default templates;
}
