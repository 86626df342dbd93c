// Imported before the store on purpose: whatever a module imports first, the store is whole.
import { api } from '@/utils/api'
import { useFollowStore } from '@/store/modules/follow'
import { expect, it } from 'vitest'
import { MODULES, registerStore } from '@/store'
import { createPinia, setActivePinia } from 'pinia'

it('lists every module whatever was imported first, and registers them in order', () => {
  expect(api.GetMusicList).toBeTypeOf('function')
  expect(useFollowStore).toBeTypeOf('function')
  expect(MODULES.map(([, use]) => typeof use)).toEqual(MODULES.map(() => 'function'))
  setActivePinia(createPinia())
  registerStore()
  expect(MODULES.map(([, use]) => use().$id)).toEqual(MODULES.map(([name]) => name))
})
