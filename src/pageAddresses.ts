// The address of every page of the registry, as navigation urls ("/pages/…"). The registry in
// pages.ts is built from this table; code that opens a page takes its address from here, which
// imports nothing, so no screen is loaded for the sake of an address.

export const PAGE = {
  home: '/pages/musicHome/musicHome',
  login: '/pages/musicLogin/musicLogin',
  bindPhone: '/pages/musicLogin/bindphone',
  styleChoice: '/pages/musicLogin/selectmusicstyle',
  search: '/pages/musicSearch/musicSearch',
  uploadShop: '/pages/shopList/uplodshop/uplodshop',
  challenge: '/pages/musicChallebge/musicChallebge',
  report: '/pages/musicReport/musicReport',
  shopDetails: '/pages/shopList/shopdetails/shopdetails',
  likes: '/pages/messageList/like',
  newFans: '/pages/messageList/newfans',
  chat: '/pages/messageList/messagechat/messagechat',
  editData: '/pages/musicEdit/editdata',
  editList: '/pages/musicEdit/editList',
  purse: '/pages/mypurse/mypurse',
  invite: '/pages/mypurse/invite',
  rechargeSuccess: '/pages/mypurse/rechargesuccess',
  generate: '/pages/songeditor/generate',
  playControl: '/pages/playcontrol/playcontrol',
  montage: '/pages/songeditor/montage',
  publish: '/pages/songeditor/publish',
  relation: '/pages/messageList/relation',
  mark: '/pages/messageList/mark',
  otherUser: '/pages/otherInformation/otherinformation',
  privacy: '/pages/musicEdit/privacy',
  userAgreement: '/pages/musicEdit/userAgreement',
  blockList: '/pages/musicEdit/maskList',
} as const

/** A page's route: its address without the leading "/" and without a query. */
export function routeOf(url: string): string {
  return url.split('?')[0]!.replace(/^\/+/, '')
}

/** The sign-in page opened from the feeds, which resumes the feed when it returns. */
export const FEED_LOGIN_URL = `${PAGE.login}?urltype=home`
/** The home page showing the user's own profile. */
export const OWN_PROFILE_URL = `${PAGE.home}?tabindex=4`
export const authorPageUrl = (uid: number) => `${PAGE.otherUser}?id=${uid}`
