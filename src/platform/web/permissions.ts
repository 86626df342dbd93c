import type { PermissionFacility } from '../types'
import { createExplanations, type Explanations } from './explanations'

export type BrowserPermission = 'microphone' | 'camera'

/** The names the app's explanation table uses for what the browser asks. */
export const PERMISSION_NAMES: Record<BrowserPermission, string> = {
  microphone: 'android.permission.RECORD_AUDIO',
  camera: 'android.permission.CAMERA',
}

export interface WebPermissions extends PermissionFacility {
  /** runs a request that makes the browser ask for a permission, with its explanation showing meanwhile */
  request<T>(kind: BrowserPermission, ask: () => Promise<T>): Promise<T>
  /** shows the explanation until the returned function is called with the outcome (null: unknown) */
  explain(kind: BrowserPermission): (granted: boolean | null) => void
}

function refused(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

async function alreadyGranted(kind: BrowserPermission): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: kind as PermissionName })
    return status?.state === 'granted'
  } catch {
    // browsers that cannot be asked about this permission
    return false
  }
}

export function createPermissions(doc: Document, explanations: Explanations = createExplanations()): WebPermissions {
  function sheet(kind: BrowserPermission): () => void {
    const tip = explanations.table()[PERMISSION_NAMES[kind]]
    if (!tip) return () => {}
    const box = doc.createElement('div')
    box.className = 'kv-permission-tip'
    box.setAttribute('role', 'status')
    const title = doc.createElement('p')
    title.className = 'kv-permission-tip__title'
    title.textContent = tip.title
    const content = doc.createElement('p')
    content.className = 'kv-permission-tip__content'
    content.textContent = tip.content
    box.append(title, content)
    doc.body.appendChild(box)
    return () => box.remove()
  }

  function report(kind: BrowserPermission, granted: boolean): void {
    const name = PERMISSION_NAMES[kind]
    explanations.complete(granted ? { granted: [name], denied: [] } : { granted: [], denied: [name] })
  }

  function explain(kind: BrowserPermission): (granted: boolean | null) => void {
    const hide = sheet(kind)
    let done = false
    return (granted) => {
      if (done) return
      done = true
      hide()
      if (granted !== null) report(kind, granted)
    }
  }

  return {
    setExplanations: explanations.setExplanations,
    onRequestComplete: explanations.onRequestComplete,
    explain,
    async request(kind, ask) {
      if (await alreadyGranted(kind)) return ask()
      const finish = explain(kind)
      try {
        const result = await ask()
        finish(true)
        return result
      } catch (err) {
        // a missing device is no answer to the question
        finish(refused(err) ? false : null)
        throw err
      }
    },
  }
}
