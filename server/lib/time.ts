export const DAY_MS = 24 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** "2024-03-05 08:04:09" in the server's local time, the form the client parses. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}
