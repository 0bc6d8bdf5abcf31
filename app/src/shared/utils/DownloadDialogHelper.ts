/** The text of the view's dialog for a download that left some media items out. */
export class DownloadDialogHelper {
  static readonly MAX_LISTED_ITEMS = 5;

  /**
   * HTML: the description and the lead (both markup of the translations, inserted as they are),
   * then the first labels in bold, one per line, and the remainder line when labels were left out.
   */
  static buildPartialDescription(description: string, lead: string, failedItems: readonly string[] | undefined, moreTemplate: string): string {
    const labels = Array.isArray(failedItems) ? failedItems : [];
    const listed = labels.slice(0, DownloadDialogHelper.MAX_LISTED_ITEMS);
    const remainder = labels.length - listed.length;
    let text = `${description}<br><br>${lead}<br>${listed.map((label) => `<b>${escapeHtml(String(label))}</b>`).join('<br>')}`;
    if (remainder > 0) text += `<br>${escapeHtml(String(moreTemplate).replace('{count}', String(remainder)))}`;
    return text;
  }
}

/** Decimal references, so a label can never open or close markup or an attribute. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
