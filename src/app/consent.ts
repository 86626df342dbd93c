/*
 * Builds the wording and links of the consent dialog as plain data; only the two document
 * addresses depend on the argument.
 */
import { DIRECT } from '@wire/addresses'
import type { ConsentConfig } from '@/platform'

/**
 * The base is joined to each path as it stands, with no slash added or removed.
 */
export function consentConfig(apiBaseUrl: string): ConsentConfig {
  const links = [
    { text: '《用户隐私协议》', url: `${apiBaseUrl}${DIRECT.userAgreement}` },
    { text: '《隐私政策》', url: `${apiBaseUrl}${DIRECT.privacyPolicy}` },
  ]
  return {
    title: '用户协议和隐私政策',
    lines: [
      '(1)《隐私政策》中关于个人设备用户信息的收集和使用的说明。',
      '(2)《隐私政策》中与第三方SDK类服务商数据共享、相关信息收集和使用说明。',
      '用户协议和隐私政策说明:',
    ],
    links,
    closingBefore: '阅读完整的',
    closingAfter: '了解详细内容。',
    agreeText: '同意并继续',
    disagreeText: '不同意',
    second: {
      title: '确认提示',
      before: '进入应用前，你需先同意',
      after: '，否则将退出应用。',
      agreeText: '同意并继续',
      quitText: '退出应用',
    },
  }
}
