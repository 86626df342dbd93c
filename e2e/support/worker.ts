// The service worker controls the page and holds the app shell, so the app starts without network.
import type { Page } from 'playwright-core'

export async function shellCached(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 })
  await page.waitForFunction(
    async () => {
      const names = await caches.keys()
      const shell = names.find((n) => n.startsWith('kavimu-shell-'))
      return !!shell && (await (await caches.open(shell)).keys()).length > 20
    },
    null,
    { timeout: 20000, polling: 250 },
  )
}
