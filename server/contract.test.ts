// The client's catalogue against the server's route table: which calls have a route of their own.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CALLS, pathsOf, type CallName } from '../wire/catalogue'
import { makeHarness, type Harness } from './testing/harness'

let h: Harness
beforeAll(async () => {
  h = await makeHarness()
})
afterAll(() => h.close())

const hasRoute = (path: string) => h.app.hasRoute({ method: 'POST', url: `/api/${path.replace(/^\/+/, '')}` })

/** the calls whose screens come in later work; a call leaves this list when its route arrives */
const NOT_YET: CallName[] = [
  'GetGifTags',
]

/** what a start, signed in or out, calls before the user does anything */
const AT_START: CallName[] = ['GetrefreshToken', 'GetunreadNumber', 'GetMusicList', 'GetVersion']

function missing(): CallName[] {
  return (Object.keys(CALLS) as CallName[]).filter((name) => !pathsOf(CALLS[name]).every(hasRoute))
}

it('answers every call the client makes at start-up', () => {
  expect(AT_START.filter((name) => missing().includes(name))).toEqual([])
})

it('lists the calls of the catalogue that have no route yet, and no other', () => {
  expect(missing()).toEqual(NOT_YET)
})

it('has a route by session on both paths, and a route of one scope on that scope only', () => {
  expect(['auth/getMusicList', 'user/getMusicList'].map(hasRoute)).toEqual([true, true])
  expect(['auth/unreadNumber', 'user/unreadNumber'].map(hasRoute)).toEqual([true, false])
})
