import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createPageContext, firePageHook, providePageContext, type PageContext } from '@/platform/page'

export interface MountPageOptions {
  query?: Record<string, string>
  route?: string
  /** fire load and show once mounted, as opening the page does (default true) */
  open?: boolean
  /** plugins, stubs and the like, handed to @vue/test-utils */
  global?: ComponentMountingOptions<Component>['global']
  attachTo?: Element | string
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  load(): void
  show(): void
  hide(): void
  /** fires unload and unmounts, as closing the page does */
  unload(): void
}

let pageNo = 0

/** Mounts a page component inside a page context, so its onLoad/onShow/onHide/onUnload hooks run. */
export function mountPage(page: Component, options: MountPageOptions = {}): MountedPage {
  const ctx = createPageContext(++pageNo, options.route ?? 'pages/test/test', { ...options.query })
  const Host = defineComponent({
    name: 'TestPageHost',
    setup() {
      providePageContext(ctx)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { global: options.global, attachTo: options.attachTo })
  const mounted: MountedPage = {
    wrapper,
    ctx,
    load: () => firePageHook(ctx, 'load'),
    show: () => firePageHook(ctx, 'show'),
    hide: () => firePageHook(ctx, 'hide'),
    unload() {
      firePageHook(ctx, 'unload')
      wrapper.unmount()
    },
  }
  if (options.open ?? true) {
    mounted.load()
    mounted.show()
  }
  return mounted
}
