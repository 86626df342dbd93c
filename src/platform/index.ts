import type { Platform } from './types'

export * from './types'

let current: Platform | null = null

/** The platform the app runs on; main.ts installs the web one, tests a fake. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}
