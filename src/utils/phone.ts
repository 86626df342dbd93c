// The mainland mobile number rule shared by sign-in, phone binding and changing the phone.

/** For each two-digit start, the third digits it may be followed by. */
const THIRD_DIGITS: Record<string, string> = {
  '13': '0123456789',
  '14': '01456789',
  '15': '012356789',
  '16': '2567',
  '17': '012345678',
  '18': '0123456789',
  '19': '012356789',
}

/** Exactly 11 digits whose first three are one of the allowed prefixes. */
export function isMobileNumber(phone: string): boolean {
  if (!/^\d{11}$/.test(phone)) return false
  return THIRD_DIGITS[phone.slice(0, 2)]?.includes(phone[2]) ?? false
}
