// Order statistics for the figures the benchmarks print.

export function quantile(values: number[], q: number): number {
  // No values give NaN, which prints as such instead of passing for 0.
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  // For 1 to 5 at 0.95 this is 3.8, between the values 4 and 5, so the result is 4 + 1 × 0.8 =
  // 4.8.
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}

export interface Summary {
  n: number
  median: number
  p95: number
  /** interquartile range */
  iqr: number
  min: number
  max: number
}

export function summarize(values: number[]): Summary {
  return {
    n: values.length,
    median: quantile(values, 0.5),
    p95: quantile(values, 0.95),
    iqr: quantile(values, 0.75) - quantile(values, 0.25),
    min: Math.min(...values),
    max: Math.max(...values),
  }
}

export function line(label: string, s: Summary, unit: string, digits = 0): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`
  // Labels are padded to 34 characters to line the columns up; a longer one shifts its row.
  return `${label.padEnd(34)} median ${f(s.median).padStart(9)}  p95 ${f(s.p95).padStart(9)}  IQR ${f(s.iqr).padStart(8)}  range ${f(s.min)}–${f(s.max)}  (n=${s.n})`
}
