// The publish progress ring, drawn on the screen's own canvas.
export const RING_SIZE = 150

export function drawRing(ctx: CanvasRenderingContext2D, progress: number): void {
  const c = RING_SIZE / 2
  ctx.clearRect(0, 0, RING_SIZE, RING_SIZE)
  ctx.lineWidth = 5
  ctx.lineCap = 'round'
  ctx.strokeStyle = '#ccc'
  ctx.beginPath()
  ctx.arc(c, c, 50, 0, 2 * Math.PI)
  ctx.stroke()
  // from the top, counter-clockwise
  ctx.strokeStyle = '#00ff00'
  ctx.beginPath()
  ctx.arc(c, c, 50, -Math.PI / 2, -Math.PI / 2 - (2 * Math.PI * progress) / 100, true)
  ctx.stroke()
  ctx.fillStyle = '#fff'
  ctx.font = '25px sans-serif'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(`${progress}%`, c, c)
}
