// The page registry: every page of the app, its window settings and whether it needs a session.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import ComingSoon from './pages/ComingSoon.vue'
import MusicHome from './pages/musicHome/musicHome.vue'
import { PAGE, routeOf } from './pageAddresses'

export { PAGE }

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

export const ENTRY_PAGE = routeOf(PAGE.home)

function soon(title: string): Component {
  return defineComponent({ name: 'ComingSoonPage', setup: () => () => h(ComingSoon, { title }) })
}

type Row = Omit<PageEntry, 'component' | 'statusBarText' | 'background'> &
  Partial<Pick<PageEntry, 'component' | 'statusBarText' | 'background'>>

const ROWS: Row[] = [
  { path: ENTRY_PAGE, title: '首页', component: MusicHome },
  { path: routeOf(PAGE.login), title: '登录', component: defineAsyncComponent(() => import('./pages/musicLogin/musicLogin.vue')) },
  { path: routeOf(PAGE.bindPhone), title: '绑定手机号', component: defineAsyncComponent(() => import('./pages/musicLogin/bindphone.vue')) },
  {
    path: routeOf(PAGE.styleChoice),
    title: '选择音乐风格',
    component: defineAsyncComponent(() => import('./pages/musicLogin/selectmusicstyle.vue')),
  },
  {
    path: routeOf(PAGE.search),
    title: '搜索',
    needsSession: true,
    background: '#0A0A0A',
    component: defineAsyncComponent(() => import('./pages/musicSearch/musicSearch.vue')),
  },
  { path: routeOf(PAGE.uploadShop), title: '上传商品', statusBarText: 'black' },
  {
    path: routeOf(PAGE.challenge),
    title: '挑战',
    needsSession: true,
    background: '#0A0A0A',
    component: defineAsyncComponent(() => import('./pages/musicChallebge/musicChallebge.vue')),
  },
  { path: routeOf(PAGE.report), title: '举报', component: defineAsyncComponent(() => import('./pages/musicReport/musicReport.vue')) },
  { path: routeOf(PAGE.shopDetails), title: '商品详情' },
  { path: routeOf(PAGE.likes), title: '收到的关注和收藏', component: defineAsyncComponent(() => import('./pages/messageList/like.vue')) },
  { path: routeOf(PAGE.newFans), title: '新增粉丝', component: defineAsyncComponent(() => import('./pages/messageList/newfans.vue')) },
  {
    path: routeOf(PAGE.chat),
    title: '聊天',
    background: '#0A0A0A',
    resizeOnKeyboard: true,
    component: defineAsyncComponent(() => import('./pages/messageList/messagechat/messagechat.vue')),
  },
  { path: routeOf(PAGE.editData), title: '编辑资料', component: defineAsyncComponent(() => import('./pages/musicEdit/editdata.vue')) },
  { path: routeOf(PAGE.editList), title: '编辑资料', component: defineAsyncComponent(() => import('./pages/musicEdit/editList.vue')) },
  { path: routeOf(PAGE.purse), title: '钱包' },
  { path: routeOf(PAGE.invite), title: '邀请好友' },
  { path: routeOf(PAGE.rechargeSuccess), title: '充值成功' },
  {
    path: routeOf(PAGE.generate),
    title: '创作列表',
    background: '#0A0A0A',
    component: defineAsyncComponent(() => import('./pages/songeditor/generate.vue')),
  },
  { path: routeOf(PAGE.playControl), title: '播放', component: defineAsyncComponent(() => import('./pages/playcontrol/playcontrol.vue')) },
  {
    path: routeOf(PAGE.montage),
    title: '编辑',
    component: defineAsyncComponent(() => import('./pages/songeditor/montage.vue')),
    background: '#0A0A0A',
  },
  {
    path: routeOf(PAGE.publish),
    title: '发布歌曲',
    component: defineAsyncComponent(() => import('./pages/songeditor/publish.vue')),
    background: '#0A0A0A',
  },
  {
    path: routeOf(PAGE.relation),
    title: '关注和粉丝',
    background: '#0A0A0A',
    component: defineAsyncComponent(() => import('./pages/messageList/relation.vue')),
  },
  { path: routeOf(PAGE.mark), title: '评分人数', component: defineAsyncComponent(() => import('./pages/messageList/mark.vue')) },
  {
    path: routeOf(PAGE.otherUser),
    title: '个人主页',
    background: '#0A0A0A',
    component: defineAsyncComponent(() => import('./pages/otherInformation/otherinformation.vue')),
  },
  { path: routeOf(PAGE.privacy), title: '隐私政策', component: defineAsyncComponent(() => import('./pages/musicEdit/privacy.vue')) },
  {
    path: routeOf(PAGE.userAgreement),
    title: '用户协议',
    component: defineAsyncComponent(() => import('./pages/musicEdit/userAgreement.vue')),
  },
  { path: routeOf(PAGE.blockList), title: '拉黑列表', component: defineAsyncComponent(() => import('./pages/musicEdit/maskList.vue')) },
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
  return BY_PATH.get(routeOf(route))
}

/** Urls ("/pages/…") of the pages that need a session. */
export const GUARDED_PAGES = PAGES.filter((p) => p.needsSession).map((p) => `/${p.path}`)
