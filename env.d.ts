/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** the version name of this build */
declare const __APP_VERSION__: string
/** whether a service worker is built beside the client */
declare const __SERVICE_WORKER__: boolean
