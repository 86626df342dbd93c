import { Emitter } from './events'

/**
 * Whether the app is in the foreground, from the document's visibility and page show/hide.
 * The app's listeners hear a return to the foreground before the top page does, and a
 * departure after it, as in a native runtime.
 */
export class Foreground {
  visible: boolean
  readonly appShow = new Emitter()
  readonly appHide = new Emitter()
  readonly pageShow = new Emitter()
  readonly pageHide = new Emitter()
  readonly exit = new Emitter()
  private exited = false
  private readonly detach: () => void

  constructor(win: Window) {
    const doc = win.document
    this.visible = doc.visibilityState !== 'hidden'
    const onVisibility = () => this.set(doc.visibilityState !== 'hidden')
    const onPageShow = () => {
      this.exited = false
      this.set(true)
    }
    const onPageHide = () => {
      this.set(false)
      this.leave()
    }
    const onBeforeUnload = () => this.leave()
    doc.addEventListener('visibilitychange', onVisibility)
    win.addEventListener('pageshow', onPageShow)
    win.addEventListener('pagehide', onPageHide)
    win.addEventListener('beforeunload', onBeforeUnload)
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility)
      win.removeEventListener('pageshow', onPageShow)
      win.removeEventListener('pagehide', onPageHide)
      win.removeEventListener('beforeunload', onBeforeUnload)
    }
  }

  set(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    if (visible) {
      this.appShow.emit()
      this.pageShow.emit()
    } else {
      this.pageHide.emit()
      this.appHide.emit()
    }
  }

  private leave(): void {
    if (this.exited) return
    this.exited = true
    this.exit.emit()
  }

  destroy(): void {
    this.detach()
  }
}
