/*
 * Tests the song actions shared by the feed and the play screen, running the same cases for both
 * places. A place supplies the sign-in address, the origin name passed to the rating overlay and
 * the rule for opening an author's page. Tests without a saved session expect a redirect to
 * sign-in; the others save one first and then read the result from the stores.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { FEED_LOGIN_URL, PAGE } from '@/pageAddresses'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useUserloginStore } from '@/store/modules/userlogin'
import { songActions, type SongActionsPlace } from './songActions'

const FEED: SongActionsPlace = { from: '首页', loginUrl: FEED_LOGIN_URL, author: 'signed-in' }
const PLAY_SCREEN: SongActionsPlace = { from: '其他', loginUrl: PAGE.login, author: 'open' }

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

describe.each([
  ['the feed', FEED],
  ['the play screen', PLAY_SCREEN],
])('from %s', (_name, place) => {
  it('signed out, every action opens the place\'s sign-in page and sends nothing', async () => {
    const actions = songActions(place)
    const s = song(1) as never
    await actions.score(s)
    actions.openComments(s)
    actions.openStatistics()
    actions.share(s)
    await actions.toggleFollow(s)
    await actions.collect(s)
    // One push for each of the six calls above. `openAuthor` is not among them, because its rule
    // differs between the places.
    expect(p.nav.pushedUrls()).toEqual(Array(6).fill(place.loginUrl))
    expect(p.http.requests).toEqual([])
  })

  it('signed in, the score opens the rating overlay saying where it came from', async () => {
    useUserloginStore().saveSession(user(7))
    p.http.reply('auth/getScore', envelope(8))
    await songActions(place).score(song(1) as never)
    expect(useRootStore().maskList).toEqual({ masktype: true, masknum: 1, swiperindex: 1, initialvalue: 8, maskstate: place.from })
  })

  it('a follow flips the author in the feed list and in the play list', async () => {
    useUserloginStore().saveSession(user(7))
    // Songs 1 and 3 share author 50 and song 2 has another, so a follow made on song 1 must change
    // 1 and 3 and leave 2 as it was.
    const mine = [song(1, { uid: 50 }), song(2, { uid: 51 }), song(3, { uid: 50 })] as never[]
    useHomeMusicStore().setHomeList(mine)
    // The play list holds a different song by the same author, which shows that matching goes by
    // author and not by song.
    useMusicsongStore().playListset([song(4, { uid: 50 }) as never])
    p.http.reply('auth/followFrined', envelope({ fol_status: 2, mutual: 0 }))
    await songActions(place).toggleFollow(song(1, { uid: 50 }) as never)
    await flush()
    expect(useHomeMusicStore().homemusicdataList.map((s) => s.follow_status)).toEqual([2, 1, 2])
    expect(useMusicsongStore().playmusicList.map((s) => s.follow_status)).toEqual([2])
  })
})

it("the author's page needs a session from the feed, and opens for anyone from the play screen", () => {
  // No session is saved here, so the feed leads to sign-in, while the play screen puts the
  // author's page in `skipList`.
  songActions(FEED).openAuthor(song(1) as never)
  expect(p.nav.pushedUrls()).toEqual([FEED_LOGIN_URL])
  songActions(PLAY_SCREEN).openAuthor(song(1) as never)
  expect(useRootStore().skipList).toEqual({ path: `${PAGE.otherUser}?id=101`, skipType: true })
})
