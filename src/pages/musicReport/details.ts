/**
 * What a report sends as its reasons: the ticked ones, then the other reason when written (blanks
 * count as written); null when there is neither.
 */
export function reportDetails(ticked: readonly string[], other: string): string[] | null {
  if (ticked.length === 0 && other === '') return null
  return other === '' ? [...ticked] : [...ticked, other]
}
