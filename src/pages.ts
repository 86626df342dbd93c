// The page registry: every page of the app, its window settings and whether it needs a session.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import ComingSoon from './pages/ComingSoon.vue'
import MusicHome from './pages/musicHome/musicHome.vue'

export interface PageEntry {
  /** without the leading "/" that navigation urls carry */
  path: string
  /** the screen's name, shown until the screen is built */
  title: string
  component: Component
  statusBarText: 'white' | 'black'
  background: string
  /** the page is resized, not panned, when the soft keyboard opens */
  resizeOnKeyboard?: boolean
  /** the navigation guard sends signed-out users to the sign-in page instead */
  needsSession?: boolean
}

export const ENTRY_PAGE = 'pages/musicHome/musicHome'

function soon(title: string): Component {
  return defineComponent({ name: 'ComingSoonPage', setup: () => () => h(ComingSoon, { title }) })
}

type Row = Omit<PageEntry, 'component' | 'statusBarText' | 'background'> &
  Partial<Pick<PageEntry, 'component' | 'statusBarText' | 'background'>>

const ROWS: Row[] = [
  { path: ENTRY_PAGE, title: '首页', component: MusicHome },
  { path: 'pages/musicLogin/musicLogin', title: '登录', component: defineAsyncComponent(() => import('./pages/musicLogin/musicLogin.vue')) },
  { path: 'pages/musicLogin/bindphone', title: '绑定手机号', component: defineAsyncComponent(() => import('./pages/musicLogin/bindphone.vue')) },
  {
    path: 'pages/musicLogin/selectmusicstyle',
    title: '选择音乐风格',
    component: defineAsyncComponent(() => import('./pages/musicLogin/selectmusicstyle.vue')),
  },
  { path: 'pages/musicSearch/musicSearch', title: '搜索', needsSession: true },
  { path: 'pages/shopList/uplodshop/uplodshop', title: '上传商品', statusBarText: 'black' },
  { path: 'pages/musicChallebge/musicChallebge', title: '挑战', needsSession: true },
  { path: 'pages/musicReport/musicReport', title: '举报' },
  { path: 'pages/shopList/shopdetails/shopdetails', title: '商品详情' },
  { path: 'pages/messageList/like', title: '收到的关注和收藏' },
  { path: 'pages/messageList/newfans', title: '新增粉丝' },
  { path: 'pages/messageList/messagechat/messagechat', title: '聊天', background: '#0A0A0A', resizeOnKeyboard: true },
  { path: 'pages/musicEdit/editdata', title: '编辑资料' },
  { path: 'pages/musicEdit/editList', title: '编辑资料' },
  { path: 'pages/mypurse/mypurse', title: '钱包' },
  { path: 'pages/mypurse/invite', title: '邀请好友' },
  { path: 'pages/mypurse/rechargesuccess', title: '充值成功' },
  { path: 'pages/songeditor/generate', title: '创作列表' },
  { path: 'pages/playcontrol/playcontrol', title: '播放', component: defineAsyncComponent(() => import('./pages/playcontrol/playcontrol.vue')) },
  { path: 'pages/songeditor/montage', title: '编辑' },
  { path: 'pages/songeditor/publish', title: '发布歌曲' },
  { path: 'pages/messageList/relation', title: '关注和粉丝' },
  { path: 'pages/messageList/mark', title: '评分人数' },
  { path: 'pages/otherInformation/otherinformation', title: '个人主页' },
  { path: 'pages/musicEdit/privacy', title: '隐私政策' },
  { path: 'pages/musicEdit/userAgreement', title: '用户协议' },
  { path: 'pages/musicEdit/maskList', title: '拉黑列表' },
]

export const PAGES: PageEntry[] = ROWS.map((row) => ({
  statusBarText: 'white',
  background: '#fff',
  component: soon(row.title),
  ...row,
}))

const BY_PATH = new Map(PAGES.map((p) => [p.path, p]))

/** The entry of a route, with or without its leading "/" and query. */
export function findPage(route: string): PageEntry | undefined {
  return BY_PATH.get(route.split('?')[0].replace(/^\/+/, ''))
}

/** Urls ("/pages/…") of the pages that need a session. */
export const GUARDED_PAGES = PAGES.filter((p) => p.needsSession).map((p) => `/${p.path}`)
