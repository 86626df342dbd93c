import { h, type VNode } from 'vue'
import type { DialogOptions } from 'vant'
import { kit } from './kit'
import type { ConsentConfig, StorageFacility } from '../types'
import { CONSENT_KEY } from './keys'

type Link = ConsentConfig['links'][number]

function anchors(links: Link[], open: (url: string) => void): VNode[] {
  return links.map((link) =>
    h(
      'a',
      {
        href: link.url,
        target: '_blank',
        rel: 'noopener',
        onClick: (e: MouseEvent) => {
          e.preventDefault()
          open(link.url)
        },
      },
      link.text,
    ),
  )
}

const CLASS_NAME = 'kv-consent-dialog'

/**
 * Vant points the dialog's aria-labelledby at the title's text rather than at an element, which
 * leaves it without a name: once it is drawn, it is named by its title instead.
 */
function nameDialog(title: string): void {
  let tries = 0
  const apply = () => {
    const el = document.querySelector(`.${CLASS_NAME}`)
    if (!el && tries++ < 60) return void requestAnimationFrame(apply)
    el?.removeAttribute('aria-labelledby')
    el?.setAttribute('aria-label', title)
    el?.setAttribute('aria-modal', 'true')
  }
  requestAnimationFrame(apply)
}

/** true on the first button, false on the second */
function ask(title: string, message: () => VNode, confirm: string, cancel: string): Promise<boolean> {
  nameDialog(title)
  return kit().then((k) => k.showConfirmDialog({
    title,
    // vant types a render function's result as JSX.Element, which is a VNode
    message: message as DialogOptions['message'],
    confirmButtonText: confirm,
    cancelButtonText: cancel,
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    className: CLASS_NAME,
  })).then(
    () => true,
    () => false,
  )
}

/** The first-start consent: agreeing once is remembered; quitting at the second question gives false. */
export async function ensureConsent(config: ConsentConfig, storage: StorageFacility, open: (url: string) => void): Promise<boolean> {
  if (storage.getItem(CONSENT_KEY) === '1') return true
  const links = () => anchors(config.links, open)
  const first = () =>
    h('div', { class: 'kv-consent' }, [
      ...config.lines.map((line) => h('p', line)),
      h('p', [config.closingBefore, ...links(), config.closingAfter]),
    ])
  const second = () => h('div', { class: 'kv-consent' }, [h('p', [config.second.before, ...links(), config.second.after])])

  const agreed =
    (await ask(config.title, first, config.agreeText, config.disagreeText)) ||
    (await ask(config.second.title, second, config.second.agreeText, config.second.quitText))
  if (agreed) storage.setItem(CONSENT_KEY, '1')
  return agreed
}
