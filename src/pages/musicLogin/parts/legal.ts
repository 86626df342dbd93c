// The two legal documents the sign-in pages let the user read.
import { DIRECT } from '@wire/addresses'
import { interfaceUrl } from '@/utils/request'

export type LegalDoc = 1 | 2

export const LEGAL_TITLES: Record<LegalDoc, string> = { 1: '用户协议', 2: '隐私政策' }

/** 1 the user agreement, 2 the privacy policy, as pages under the API base. */
export function legalPageUrl(doc: LegalDoc): string {
  return interfaceUrl() + (doc === 1 ? DIRECT.userAgreement : `${DIRECT.privacyPolicy}#`)
}
