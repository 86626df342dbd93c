import { ApiError } from '../http/envelope'
import type { Repos } from '../repos/index'
import type { CodeCheck } from '../repos/smsCodes'

/** Mainland mobile numbers: 11 digits and one of the allowed three-digit prefixes. */
export const MOBILE = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export const CODE_PURPOSE_SIGN_IN = 2
export const CODE_PURPOSE_CHANGE_PHONE = 5

export function assertMobile(phone: string): void {
  if (!MOBILE.test(phone)) throw new ApiError(400, '请输入正确的手机号')
}

const REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
}

/** Uses up a right code; anything else ends the request with the matching message. */
export async function consumeCode(repos: Repos, phone: string, purpose: number, code: string): Promise<void> {
  const result = await repos.codes.verify(phone, purpose, code)
  if (result !== 'ok') throw new ApiError(400, REFUSALS[result])
}
