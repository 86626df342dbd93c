export const DAY_MS = 24 * 60 * 60 * 1000

/** "2024-03-05 08:04:09" on the wire's clock, whatever the server's zone. */
export { wireDateTime as formatDateTime } from '../../wire/time'

