/*
 * Checks that explanations and listeners registered before createPermissions exists are used by
 * it, through the one store handed over.
 */
import { describe, expect, it } from 'vitest'
import type { PermissionRequestResult } from '../types'
import { createExplanations } from './explanations'
import { createPermissions } from './permissions'

describe('the explanations registered before the asking code came', () => {
  it('are the ones shown while asking, and the outcome reaches the listeners registered first', () => {
    const explanations = createExplanations()
    const outcomes: PermissionRequestResult[] = []
    explanations.onRequestComplete((r) => outcomes.push(r))
    explanations.setExplanations({ 'android.permission.RECORD_AUDIO': { title: '正在读取麦克风权限', content: '录音' } })
    const permissions = createPermissions(document, explanations)
    // Asked for by the short name microphone, the tip takes the text registered under the Android
    // permission name.
    const finish = permissions.explain('microphone')
    expect(document.querySelector('.kv-permission-tip__title')?.textContent).toBe('正在读取麦克风权限')
    // Passing true removes the tip and reports that same Android name as granted, with nothing
    // denied.
    finish(true)
    expect(document.querySelector('.kv-permission-tip')).toBeNull()
    expect(outcomes).toEqual([{ granted: ['android.permission.RECORD_AUDIO'], denied: [] }])
  })
})
