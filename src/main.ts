// Start-up: settings, platform, store, catalogue, app object, control kit, the three players.
import { createApp, h, watch } from 'vue'
import { createPinia } from 'pinia'
import './styles/base.css'
import { setPlatform } from '@/platform'
import { createWebPlatform, PageStack } from '@/platform/web'
import { readConfigFile } from '@/platform/web/config'
import { defaultConfig, resolveConfig, setConfig } from '@/config'
import { ENTRY_PAGE, findPage } from '@/pages'
import { preloadScreens } from '@/offScreen'
import { connectSession } from '@/store/session'
import { api } from '@/utils/api'
import { consentConfig } from '@/app/consent'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { loadSongActions } from '@/components/tabbar/feed/actions'
import App from './App.vue'

/** when the rest loads if the first song has not sounded (a refused autoplay, another tab) */
const REST_AT_THE_LATEST_MS = 8000

async function start(): Promise<void> {
  const { origin, raw } = await readConfigFile()
  const cfg = resolveConfig(raw, defaultConfig(origin, import.meta.env.DEV))
  setConfig(cfg)

  const platform = createWebPlatform({
    resolvePage: (route) => findPage(route)?.component,
    entryRoute: ENTRY_PAGE,
    simulatedSocial: cfg.simulatedSocial,
    socialBaseUrl: cfg.socialBaseUrl,
    pageBackground: (route) => findPage(route)?.background,
  })
  setPlatform(platform)
  if (!(await platform.app.ensureConsent(consentConfig(cfg.apiBaseUrl)))) return

  const pinia = createPinia()
  const app = createApp({ render: () => h(App, null, { default: () => h(PageStack, { platform }) }) })
  app.use(pinia)
  connectSession()
  app.config.globalProperties.api = api
  app.provide('api', api)
  app.mount('#app')

  const home = useHomeMusicStore()
  home.homeinitializeAudio()
  // the other modules, the players and what a slide's buttons do are not on the first screen;
  // they load once it is up and its song sounds, so they take neither the link nor the CPU from
  // that song's start (each also loads on its first use before that)
  let asked = false
  const loadRest = () => {
    if (asked) return
    asked = true
    stop()
    clearTimeout(fallback)
    platform.ui.whenIdle(() => {
      void import('@/store').then((store) => {
        store.registerStore()
        store.startPlayers()
      })
      void loadSongActions()
      preloadScreens()
    })
  }
  const stop = watch(
    () => home.homeisplaying,
    (playing) => playing && loadRest(),
  )
  const fallback = setTimeout(loadRest, REST_AT_THE_LATEST_MS)
}

void start()
