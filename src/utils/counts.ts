// The count a list or the feed shows: plays, scores, fans.

export function formatPlayCount(count: number | string | null | undefined): string {
  const n = Number(count)
  if (!Number.isFinite(n)) return '0'
  if (n < 1000) return String(n)
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)}K`
  return `${(n / 10_000).toFixed(1)}万`
}
