/** The last two parts of a path and the separator between them: "/" or a backslash. */
const LAST_TWO_PARTS = /[^/\\]+[/\\][^/\\]+$/;

/**
 * The cover path as the view joins it to the content root: older files stored a longer, absolute
 * path, of which only the journal's folder and the cover's name still hold.
 */
export function shortenMaterialImage(materialImage: unknown): string {
  if (typeof materialImage !== 'string') throw new TypeError('The bookmark has no material image');
  return LAST_TWO_PARTS.exec(materialImage)?.[0] ?? materialImage;
}
