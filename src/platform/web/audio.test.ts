/*
 * Drives HtmlAudio, WarmSources and WebBackgroundAudio on DOM audio elements and checks what they
 * report to their listeners. Store files live in an in-memory backend; the browser's part is
 * played by spies on media elements, stubbed globals and events dispatched by hand. Much of the
 * players' work settles in promises, so the tests await a call or flush before they look. Spies
 * and stubs are undone after each test, so a refused play does not carry over into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioEvent } from '../types'
import { HtmlAudio, releaseSource, WarmSources, WebBackgroundAudio } from './audio'
import { createFileStore, memoryBackend } from './files'

const files = () => createFileStore(memoryBackend())

/**
 * Collects events in the order they are emitted, from this call on. The default leaves out
 * canplay, timeupdate and waiting, so a test can compare the whole list exactly.
 */
function record(player: HtmlAudio, events: AudioEvent[] = ['play', 'pause', 'stop', 'ended', 'error']): AudioEvent[] {
  const seen: AudioEvent[] = []
  for (const e of events) player.on(e, () => seen.push(e))
  return seen
}

/**
 * A zero timeout runs after the pending microtasks, so chains of already settled promises have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function refuseSound(): void {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The element's state is not touched, so it stays paused. The error's name matters: the player
    // ignores an AbortError but reports this one.
    return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'))
  })
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('a refused play', () => {
  it('leaves the player paused and says so, without throwing', async () => {
    refuseSound()
    const player = new HtmlAudio(files())
    const seen = record(player)
    player.src = 'https://cdn.test/a.mp3'
    await expect(player.play()).resolves.toBeUndefined()
    expect(player.paused).toBe(true)
    // The element was paused all along and fires no pause event of its own; the player emits this
    // one itself.
    expect(seen).toEqual(['pause'])
  })

  it('of an autoplaying source leaves it paused, and a later play starts it', async () => {
    refuseSound()
    const player = new HtmlAudio(files())
    const seen = record(player)
    // Set before the source, because autoplay is read at the moment the element receives its
    // address.
    player.autoplay = true
    player.src = 'https://cdn.test/a.mp3'
    // Nobody holds the promise of a play started by autoplay, so the test waits for the refusal
    // here.
    await flush()
    expect(seen).toEqual(['pause'])
    vi.restoreAllMocks()
    await player.play()
    expect(player.paused).toBe(false)
  })
})

describe('the player', () => {
  it('starts a source at hand within the call, before anything queued after it', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const player = new HtmlAudio(files())
    player.src = 'https://cdn.test/a.mp3'
    const order: string[] = []
    // Queued before play() on purpose: if the player awaited anything before calling the element,
    // the order would begin with 'not yet'.
    void Promise.resolve().then(() => order.push('queued'))
    void player.play()
    order.push(play.mock.calls.length ? 'played' : 'not yet')
    await flush()
    expect(order).toEqual(['played', 'queued'])
  })

  it('reports a stop as a stop, back at the start', async () => {
    const player = new HtmlAudio(files())
    player.src = 'https://cdn.test/a.mp3'
    await player.play()
    // Recording starts after the play, so the list holds only what the stop causes. The element's
    // pause event is swallowed by the player's stopping flag.
    const seen = record(player)
    player.stop()
    await flush()
    expect(seen).toEqual(['stop'])
    expect(player.paused).toBe(true)
    expect(player.currentTime).toBe(0)
  })

  it('reports every end of a looping song and plays it again', async () => {
    const player = new HtmlAudio(files())
    const seen = record(player, ['ended'])
    player.loop = true
    player.src = 'https://cdn.test/a.mp3'
    const play = vi.spyOn(player.el, 'play')
    // The element is never told to loop. Each end is reported first, then the player rewinds and
    // plays again, so three ends make three plays.
    for (let i = 0; i < 3; i++) player.el.dispatchEvent(new Event('ended'))
    await flush()
    expect(seen).toEqual(['ended', 'ended', 'ended'])
    expect(play).toHaveBeenCalledTimes(3)
  })

  it('plays a file of the store through its object URL, keeping the path as its source', async () => {
    const store = files()
    const path = store.putTemp(new Blob(['voice']), '.webm')
    const player = new HtmlAudio(store)
    player.src = path
    // The path is looked up asynchronously, and a play called meanwhile waits for the lookup
    // before it starts the element.
    await player.play()
    expect(player.src).toBe(path)
    expect(player.el.src).toMatch(/^blob:/)
  })

  it('reports an error for a store path that holds nothing', async () => {
    const player = new HtmlAudio(files())
    const seen = record(player)
    player.src = 'saved://gone'
    await player.play()
    // The failed lookup reports the error; the play that waited for it then finds an element
    // without a source and returns, adding no pause.
    expect(seen).toEqual(['error'])
  })

  it('hears nothing more after it is destroyed', async () => {
    const player = new HtmlAudio(files())
    const seen = record(player)
    player.src = 'https://cdn.test/a.mp3'
    player.destroy()
    // Destroying took the player's listeners off the element, so its events no longer reach
    // anyone, and a later play resolves without doing anything.
    player.el.dispatchEvent(new Event('play'))
    await player.play()
    expect(seen).toEqual([])
    expect(player.el.getAttribute('src')).toBeNull()
  })
})

describe('the background audio manager', () => {
  // Must run before a manager is created, since the constructor registers its action handlers with
  // the session. The map keeps them so that a test can press the system's buttons.
  function stubMediaSession() {
    const handlers = new Map<string, (details: { seekTime?: number }) => void>()
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler: (action: string, fn: (d: { seekTime?: number }) => void) => handlers.set(action, fn),
    }
    // The real navigator stays behind as the prototype, so only mediaSession is replaced.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { mediaSession: session }))
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    )
    return { session, handlers }
  }

  it('shows title, singer and cover to the system', () => {
    const { session } = stubMediaSession()
    const manager = new WebBackgroundAudio(files())
    manager.title = '夜曲'
    manager.singer = '小明'
    manager.coverImgUrl = 'https://cdn.test/c.jpg'
    // Each setter publishes all three fields anew, so the last metadata is complete whatever the
    // order of the setters.
    expect((session.metadata as { init: MediaMetadataInit }).init).toEqual({
      title: '夜曲',
      artist: '小明',
      artwork: [{ src: 'https://cdn.test/c.jpg' }],
    })
  })

  it('starts each new source by itself and answers the system controls', async () => {
    const { handlers } = stubMediaSession()
    const manager = new WebBackgroundAudio(files())
    manager.src = 'https://cdn.test/a.mp3'
    await flush()
    expect(manager.paused).toBe(false)
    handlers.get('pause')?.({})
    expect(manager.paused).toBe(true)
    handlers.get('seekto')?.({ seekTime: 42 })
    expect(manager.el.currentTime).toBe(42)
  })
})

describe('sources loaded ahead', () => {
  it('a player given a warm source takes its element over and still reports its events', async () => {
    // Firing play from the mock shows that the player listens on the element it took over.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'))
      return Promise.resolve()
    })
    const warm = new WarmSources()
    warm.add('https://cdn.test/next.mp3')
    const player = new HtmlAudio(files(), warm)
    const first = player.el
    const seen = record(player)
    player.autoplay = true
    player.src = 'https://cdn.test/next.mp3'
    await flush()
    // Assigning the source finds the warm element, moves the listeners onto it and releases the
    // old one.
    expect(player.el).not.toBe(first)
    expect(player.el.getAttribute('src')).toBe('https://cdn.test/next.mp3')
    expect(seen).toEqual(['play'])
    // the element it left behind reports nothing any more
    first.dispatchEvent(new Event('pause'))
    expect(seen).toEqual(['play'])
    // taken once: the next player loads it itself
    const other = new HtmlAudio(files(), warm)
    const own = other.el
    other.src = 'https://cdn.test/next.mp3'
    expect(other.el).toBe(own)
  })

  it('keeps only the newest, and lets go of the source it drops', () => {
    const warm = new WarmSources()
    const made: HTMLAudioElement[] = []
    // Kept from before the spy is set: calling window.Audio inside the mock would call the mock
    // again.
    const Audio = window.Audio
    vi.spyOn(window, 'Audio').mockImplementation(function () {
      const el = new Audio()
      made.push(el)
      return el
    })
    // One source is kept by default, so adding the second drops the first and removes its src.
    for (const n of [1, 2]) warm.add(`https://cdn.test/${n}.mp3`)
    expect(made[0]!.getAttribute('src')).toBeNull()
    expect(warm.take('https://cdn.test/1.mp3')).toBeNull()
    expect(warm.take('https://cdn.test/2.mp3')?.getAttribute('src')).toBe('https://cdn.test/2.mp3')
  })

  it('loads only the start ahead and the rest once taken, and takes in the first song the page arrived with', async () => {
    const warm = new WarmSources()
    const ready = warm.add('https://cdn.test/next.mp3')
    // Taken while its start is still loading: the promise from add listens on the element itself,
    // so the canplay below still resolves it.
    const next = warm.take('https://cdn.test/next.mp3')!
    expect(next.preload).toBe('auto')
    next.dispatchEvent(new Event('canplay'))
    await expect(ready).resolves.toBeUndefined()
    document.body.insertAdjacentHTML('afterbegin', '<audio id="kv-first-song" preload="none" src="https://cdn.test/first.mp3"></audio>')
    const arrived = document.getElementById('kv-first-song') as HTMLAudioElement
    warm.adopt(arrived)
    // loading now that the app runs, and left in the page: one taken out is paused a task later,
    // which would stop the first song just started
    expect(arrived.isConnected).toBe(true)
    expect(arrived.preload).toBe('metadata')
    // The very element from the page comes back, found by its absolute address, so what it has
    // loaded is not fetched into another.
    expect(warm.take('https://cdn.test/first.mp3')).toBe(arrived)
    // once let go of, it leaves the page
    releaseSource(arrived)
    expect(arrived.isConnected).toBe(false)
  })
})
