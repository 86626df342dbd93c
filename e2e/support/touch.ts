// A finger on the screen, through the browser's own touch input.
import type { CDPSession } from 'playwright-core'

export interface Point {
  x: number
  y: number
}

export async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Starts at 1 because touchStart already sits on from; the last step lands exactly on to. From x
  // 300 to 100 in 10 steps, the moves go 280, 260, down to 100.
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
