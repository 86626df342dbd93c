// The code of every screen but the home page, by route, and of the home page's parts off its first
// screen: a chunk of its own, so that the first screen's code does not carry the list of their
// files. offScreen.ts loads it with the first of them opened, or once the first screen is up.
import type { Component } from 'vue'
import { PAGE, routeOf } from './pageAddresses'

export const SCREENS: Record<string, () => Promise<{ default: Component }>> = {
  [routeOf(PAGE.login)]: () => import('./pages/musicLogin/musicLogin.vue'),
  [routeOf(PAGE.bindPhone)]: () => import('./pages/musicLogin/bindphone.vue'),
  [routeOf(PAGE.styleChoice)]: () => import('./pages/musicLogin/selectmusicstyle.vue'),
  [routeOf(PAGE.search)]: () => import('./pages/musicSearch/musicSearch.vue'),
  [routeOf(PAGE.challenge)]: () => import('./pages/musicChallebge/musicChallebge.vue'),
  [routeOf(PAGE.report)]: () => import('./pages/musicReport/musicReport.vue'),
  [routeOf(PAGE.likes)]: () => import('./pages/messageList/like.vue'),
  [routeOf(PAGE.newFans)]: () => import('./pages/messageList/newfans.vue'),
  [routeOf(PAGE.chat)]: () => import('./pages/messageList/messagechat/messagechat.vue'),
  [routeOf(PAGE.editData)]: () => import('./pages/musicEdit/editdata.vue'),
  [routeOf(PAGE.editList)]: () => import('./pages/musicEdit/editList.vue'),
  [routeOf(PAGE.generate)]: () => import('./pages/songeditor/generate.vue'),
  [routeOf(PAGE.playControl)]: () => import('./pages/playcontrol/playcontrol.vue'),
  [routeOf(PAGE.montage)]: () => import('./pages/songeditor/montage.vue'),
  [routeOf(PAGE.publish)]: () => import('./pages/songeditor/publish.vue'),
  [routeOf(PAGE.relation)]: () => import('./pages/messageList/relation.vue'),
  [routeOf(PAGE.mark)]: () => import('./pages/messageList/mark.vue'),
  [routeOf(PAGE.otherUser)]: () => import('./pages/otherInformation/otherinformation.vue'),
  [routeOf(PAGE.privacy)]: () => import('./pages/musicEdit/privacy.vue'),
  [routeOf(PAGE.userAgreement)]: () => import('./pages/musicEdit/userAgreement.vue'),
  [routeOf(PAGE.blockList)]: () => import('./pages/musicEdit/maskList.vue'),
}

export const HOME_PARTS = {
  challengeTab: () => import('./components/tabbar/challenge.vue'),
  playControls: () => import('./components/tabbar/playControls.vue'),
  messageTab: () => import('./components/tabbar/message.vue'),
  mineTab: () => import('./components/tabbar/mine.vue'),
  popupHost: () => import('./components/popup/popup.vue'),
  maskList: () => import('./components/maskList/maskList.vue'),
  videoFeed: () => import('./components/tabbar/leaderboardvideo.vue'),
  charts: () => import('./components/tabbar/recommended/recommended.vue'),
}
