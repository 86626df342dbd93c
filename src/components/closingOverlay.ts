// The dimmed backdrop of a popup closes it on a tap, so it is a button and needs a name; the
// control kit's overlay type lists only its own props, though it hands others to the element.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
