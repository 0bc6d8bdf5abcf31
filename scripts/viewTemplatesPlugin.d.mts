import type { Plugin } from 'esbuild';
/** The esbuild plugin that serves the compiled templates of the views folder as `qzi:view-templates`. */
export declare function viewTemplatesPlugin(viewsFolder: string): Plugin;
