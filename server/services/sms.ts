import type { ServerMode } from '../settings'

/** Delivers one code to one number. */
export type SmsSender = (phone: string, code: string) => void | Promise<void>

/**
 * Development prints the code on the console (never through the logger); tests deliver nothing
 * (they fix the code); production has no sender until one is configured.
 */
export function defaultSmsSender(mode: ServerMode): SmsSender | null {
  if (mode === 'development') {
    return (phone, code) => {
      process.stdout.write(`[开发短信] 发往 ${phone} 的验证码：${code}\n`)
    }
  }
  if (mode === 'test') return () => {}
  return null
}
