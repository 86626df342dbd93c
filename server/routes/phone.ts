import type { FastifyRequest } from 'fastify'
import { ApiError, MSG } from '../http/envelope'
import { DAY_MS } from '../lib/time'
import { CODE_TTL_MS, RESEND_INTERVAL_MS, type CodeCheck } from '../repos/smsCodes'

/** Mainland mobile numbers: 11 digits and one of the allowed three-digit prefixes. */
export const MOBILE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export const CODE_PURPOSE_SIGN_IN = 2
export const CODE_PURPOSE_CHANGE_PHONE = 5

/** Wrong tries of one code from one address; others, the owner among them, may go on trying. */
export const MAX_TRIES = 5
/** Wrong tries of any codes from one address in a day. */
export const MAX_WRONG_PER_ADDRESS_DAY = 30

export function assertMobile(phone: string): void {
  if (!MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号')
}

const LOCKED = '验证码错误次数过多，请重新获取'

const REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
}

/** May one more code go to this number, asked for from this address? Ends the request if not. */
export async function assertMaySend(req: FastifyRequest, phone: string): Promise<void> {
  const { repos, counters, settings } = req.server
  if (!(await repos.codes.mayResend(phone))) throw new ApiError(429, MSG.tooMany)
  if ((await repos.codes.sentWithin(phone, DAY_MS)) >= settings.limits.smsPerNumberPerDay) {
    throw new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试')
  }
  const { count } = await counters.add(`sms-sent:${req.ip}`, 1, DAY_MS)
  if (count > settings.limits.smsPerAddressPerDay) throw new ApiError(429, '今日获取验证码次数已达上限，请明天再试')
  // two requests at once, on one process or two, both find no recent code: only one may send
  if ((await counters.add(`sms-resend:${phone}`, 1, RESEND_INTERVAL_MS)).count > 1) throw new ApiError(429, MSG.tooMany)
}

/**
 * Uses up a right code; anything else ends the request with the matching message. Wrong tries
 * count per code and address, so a stranger's guesses lock out only the stranger.
 */
export async function consumeCode(req: FastifyRequest, phone: string, purpose: number, code: string): Promise<void> {
  const { repos, counters } = req.server
  const codeId = await repos.codes.liveId(phone, purpose)
  /** adds n wrong tries; true when this address may try no more */
  const exhausted = async (n: number) => {
    const ofCode = await counters.add(`sms-wrong:${codeId}:${req.ip}`, n, CODE_TTL_MS)
    const ofAddress = await counters.add(`sms-wrong:${req.ip}`, n, DAY_MS)
    return ofCode.count >= MAX_TRIES || ofAddress.count >= MAX_WRONG_PER_ADDRESS_DAY
  }
  if (codeId !== undefined && (await exhausted(0))) throw new ApiError(400, LOCKED)
  const result = await repos.codes.verify(phone, purpose, code)
  if (result === 'ok') return
  if (result === 'wrong' && (await exhausted(1))) throw new ApiError(400, LOCKED)
  throw new ApiError(400, REFUSALS[result])
}
