/*
 * Asks for consent in up to two modal questions and resolves to whether the user agreed.
 * ensureConsent looks at the stored answer first, then builds each message and hands it to ask,
 * which draws it with Vue in a host element of its own and waits for a button. Links in the
 * message go through the caller's open function.
 */
import { h, render, type VNode } from 'vue'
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
        // The browser's own navigation is cancelled, so a click leads to open alone and not to a
        // second tab as well.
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
 * Raised before use, so the first title id ends in 1 and the next in 2. Each dialog's
 * aria-labelledby thus points at its own title.
 */
let asked = 0

/**
 * One question of the consent, true on the first button. Drawn by the runtime itself rather
 * than by the control kit: it comes before the app, and the kit is fetched only when first used.
 */
function ask(title: string, message: () => VNode, confirm: string, cancel: string): Promise<boolean> {
  // Stays pending until one of the two buttons is pressed; neither Escape nor a click on the
  // overlay is handled.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    const titleId = `kv-consent-title-${++asked}`
    // Unmounts the Vue tree before dropping its host, and resolves last, so the old dialog is gone
    // when the next question is drawn.
    const answer = (agreed: boolean) => {
      render(null, host)
      host.remove()
      resolve(agreed)
    }
    const button = (text: string, agreed: boolean) =>
      h('button', { type: 'button', class: `${CLASS_NAME}__button${agreed ? ' confirm' : ''}`, onClick: () => answer(agreed) }, text)
    render(
      h('div', { class: `${CLASS_NAME}__overlay` }, [
        h('div', { class: CLASS_NAME, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId }, [
          h('div', { id: titleId, class: `${CLASS_NAME}__title` }, title),
          h('div', { class: `${CLASS_NAME}__message` }, [message()]),
          h('div', { class: `${CLASS_NAME}__buttons` }, [button(cancel, false), button(confirm, true)]),
        ]),
      ]),
      host,
    )
    document.body.append(host)
  })
}

/** The first-start consent: agreeing once is remembered; quitting at the second question gives false. */
export async function ensureConsent(config: ConsentConfig, storage: StorageFacility, open: (url: string) => void): Promise<boolean> {
  if (storage.getItem(CONSENT_KEY) === '1') return true
  // A function, not a ready list: Vue wants a vnode mounted in one place only, so each question
  // gets new ones.
  const links = () => anchors(config.links, open)
  const first = () =>
    h('div', { class: 'kv-consent' }, [
      ...config.lines.map((line) => h('p', line)),
      h('p', [config.closingBefore, ...links(), config.closingAfter]),
    ])
  const second = () => h('div', { class: 'kv-consent' }, [h('p', [config.second.before, ...links(), config.second.after])])

  // The second question comes only when the first gives false. Agreeing at either gives true;
  // refusing and then quitting gives false.
  const agreed =
    (await ask(config.title, first, config.agreeText, config.disagreeText)) ||
    (await ask(config.second.title, second, config.second.agreeText, config.second.quitText))
  // A refusal writes nothing, so the next call starts again from the first question.
  if (agreed) storage.setItem(CONSENT_KEY, '1')
  return agreed
}
