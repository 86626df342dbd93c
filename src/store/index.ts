// The store: the root store and the feature modules, registered in order. Modules import the root
// store from ./root, never this file, so no module sees another half-loaded. The first screen
// starts with ./session alone and loads this file once it is up.
import { chatConnection, setChatStores } from '@/utils/websocket'
import { connectSession } from './session'
import { useRootStore } from './root'
import { useUserloginStore } from './modules/userlogin'
// what the screens do with the session comes with the other modules
import './modules/account'
import { useMusicsongStore } from './modules/musicList/musicsong'
import { useHomeMusicStore } from './modules/musicList/homeMusic'
import { usePopupmodStore } from './modules/popupList/popup'
import { useMusicRecomStore } from './modules/musicList/musicRecom'
import { useChallmusicStore } from './modules/challengList/challmusic'
import { useFollowStore } from './modules/follow'
import { useMessageinfoStore } from './modules/messagedata/messageinfo'
import { useMessageUserListStore } from './modules/messagedata/messageUserList'
import { useShearmusicStore } from './modules/musicList/shearmusic'
import { useHomeVideoStore } from './modules/homeVideo'

export { useRootStore, chatConnection }

/** The feature modules in the order the app registers them. */
export const MODULES = [
  ['userlogin', useUserloginStore],
  ['musicsong', useMusicsongStore],
  ['homeMusic', useHomeMusicStore],
  ['popupmod', usePopupmodStore],
  ['musicRecom', useMusicRecomStore],
  ['challmusic', useChallmusicStore],
  ['follow', useFollowStore],
  ['messageinfo', useMessageinfoStore],
  ['messageUserList', useMessageUserListStore],
  ['shearmusic', useShearmusicStore],
  ['homeVideo', useHomeVideoStore],
] as const

/** Builds the root store and its modules, in order, and gives the catalogue the session's token. */
export function registerStore(): ReturnType<typeof useRootStore> {
  const root = useRootStore()
  for (const [, use] of MODULES) use()
  const session = connectSession()
  setChatStores({ root, login: session, info: useMessageinfoStore(), list: useMessageUserListStore() })
  return root
}

/** The song player and the clip player, which no first screen sounds. */
export function startPlayers(): void {
  useMusicsongStore().initializeAudio()
  useShearmusicStore().catinitializeAudio()
}
