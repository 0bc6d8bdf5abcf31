/**
 * The row a list key moves to: Up and Down the previous and next row, Home and End the first and
 * last. None for any other key, past either end, or from a row that is not in the list.
 */
export function rowForKey<T>(rows: readonly T[], current: T, key: string): T | undefined {
  const at = rows.indexOf(current);
  if (at < 0) return undefined;
  switch (key) {
    case 'ArrowUp':
      return rows[at - 1];
    case 'ArrowDown':
      return rows[at + 1];
    case 'Home':
      return rows[0];
    case 'End':
      return rows.at(-1);
    default:
      return undefined;
  }
}
