// What is not on the first screen loads when it is opened. The list of its code's files is a chunk
// of its own (pageScreens), so that the first screen's code does not carry it: it comes with the
// first thing opened, or once the first screen is up (preloadScreens).
import { defineAsyncComponent, type Component } from 'vue'

const loaders = () => import('./pageScreens')

export function preloadScreens(): void {
  void loaders().catch(() => undefined)
}

/** the screen of a route that has one in pageScreens */
export function screen(path: string): Component {
  return defineAsyncComponent(() => loaders().then((m) => m.SCREENS[path]()))
}

type HomeParts = Awaited<ReturnType<typeof loaders>>['HOME_PARTS']
type Part<N extends keyof HomeParts> = Awaited<ReturnType<HomeParts[N]>>['default']

/** a part of the home page off its first screen */
export function homePart<N extends keyof HomeParts>(name: N): Part<N> {
  return defineAsyncComponent<Part<N>>(() => loaders().then((m) => m.HOME_PARTS[name]() as Promise<{ default: Part<N> }>))
}
