// The page registry: every page of the app, its window settings and whether it needs a session.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import MusicHome from './pages/musicHome/musicHome.vue'
import { PAGE, routeOf } from './pageAddresses'
import { screen } from './offScreen'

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

// the pages still to come are none of the first screen's
const ComingSoon = defineAsyncComponent(() => import('./pages/ComingSoon.vue'))

function soon(title: string): Component {
  return defineComponent({ name: 'ComingSoonPage', setup: () => () => h(ComingSoon, { title }) })
}

type Row = Omit<PageEntry, 'component' | 'statusBarText' | 'background'> &
  Partial<Pick<PageEntry, 'component' | 'statusBarText' | 'background'>> & {
    /** the page has a screen of its own in pageScreens */
    screen?: true
  }

const ROWS: Row[] = [
  { path: ENTRY_PAGE, title: '首页', component: MusicHome },
  { path: routeOf(PAGE.login), title: '登录', screen: true },
  { path: routeOf(PAGE.bindPhone), title: '绑定手机号', screen: true },
  {
    path: routeOf(PAGE.styleChoice),
    title: '选择音乐风格',
    screen: true,
  },
  {
    path: routeOf(PAGE.search),
    title: '搜索',
    needsSession: true,
    background: '#0A0A0A',
    screen: true,
  },
  { path: routeOf(PAGE.uploadShop), title: '上传商品', statusBarText: 'black' },
  {
    path: routeOf(PAGE.challenge),
    title: '挑战',
    needsSession: true,
    background: '#0A0A0A',
    screen: true,
  },
  { path: routeOf(PAGE.report), title: '举报', screen: true },
  { path: routeOf(PAGE.shopDetails), title: '商品详情' },
  { path: routeOf(PAGE.likes), title: '收到的关注和收藏', screen: true },
  { path: routeOf(PAGE.newFans), title: '新增粉丝', screen: true },
  {
    path: routeOf(PAGE.chat),
    title: '聊天',
    background: '#0A0A0A',
    resizeOnKeyboard: true,
    screen: true,
  },
  { path: routeOf(PAGE.editData), title: '编辑资料', screen: true },
  { path: routeOf(PAGE.editList), title: '编辑资料', screen: true },
  { path: routeOf(PAGE.purse), title: '钱包' },
  { path: routeOf(PAGE.invite), title: '邀请好友' },
  { path: routeOf(PAGE.rechargeSuccess), title: '充值成功' },
  {
    path: routeOf(PAGE.generate),
    title: '创作列表',
    background: '#0A0A0A',
    screen: true,
  },
  { path: routeOf(PAGE.playControl), title: '播放', screen: true },
  {
    path: routeOf(PAGE.montage),
    title: '编辑',
    screen: true,
    background: '#0A0A0A',
  },
  {
    path: routeOf(PAGE.publish),
    title: '发布歌曲',
    screen: true,
    background: '#0A0A0A',
  },
  {
    path: routeOf(PAGE.relation),
    title: '关注和粉丝',
    background: '#0A0A0A',
    screen: true,
  },
  { path: routeOf(PAGE.mark), title: '评分人数', screen: true },
  {
    path: routeOf(PAGE.otherUser),
    title: '个人主页',
    background: '#0A0A0A',
    screen: true,
  },
  { path: routeOf(PAGE.privacy), title: '隐私政策', screen: true },
  {
    path: routeOf(PAGE.userAgreement),
    title: '用户协议',
    screen: true,
  },
  { path: routeOf(PAGE.blockList), title: '拉黑列表', screen: true },
]

export const PAGES: PageEntry[] = ROWS.map(({ screen: own, ...row }) => ({
  statusBarText: 'white',
  background: '#fff',
  component: own ? screen(row.path) : soon(row.title),
  ...row,
}))

const BY_PATH = new Map(PAGES.map((p) => [p.path, p]))

/** The entry of a route, with or without its leading "/" and query. */
export function findPage(route: string): PageEntry | undefined {
  return BY_PATH.get(routeOf(route))
}

/** Urls ("/pages/…") of the pages that need a session. */
export const GUARDED_PAGES = PAGES.filter((p) => p.needsSession).map((p) => `/${p.path}`)
