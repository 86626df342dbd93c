// The permission explanations the app registers and the outcomes it listens to: there from the
// start. Asking for a permission is a later screen's, and its code (./permissions) comes with it.
import type { PermissionFacility, PermissionRequestResult, PermissionTip } from '../types'
import { Emitter } from './events'

export interface Explanations extends PermissionFacility {
  /** the table registered last */
  table(): Record<string, PermissionTip>
  complete(result: PermissionRequestResult): void
}

export function createExplanations(): Explanations {
  let table: Record<string, PermissionTip> = {}
  const completed = new Emitter<PermissionRequestResult>()
  return {
    setExplanations(next) {
      table = { ...next }
    },
    onRequestComplete: (cb) => completed.on(cb),
    table: () => table,
    complete: (result) => completed.emit(result),
  }
}
