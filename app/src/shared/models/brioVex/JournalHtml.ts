const SRC_ATTRIBUTE = /src=/gi;
const FRAME_TAG = /<iframe[^>]*/gi;

/**
 * Prepares a step's HTML for an online frame: images load nothing by themselves and carry their
 * remote address in `data-source` (the viewer fetches them through the asset relay), while frames
 * keep loading their own page. Applying it twice gives the same text.
 */
export function rewriteHtmlSources(html: string): string {
  return html.replace(SRC_ATTRIBUTE, 'data-source=').replace(FRAME_TAG, (tag) => tag.replaceAll('data-source=', 'src='));
}
