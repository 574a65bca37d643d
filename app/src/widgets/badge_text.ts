/** A badge's text: nothing for 0, the count up to 9, then "9+". */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 9 ? '9+' : String(count);
}
