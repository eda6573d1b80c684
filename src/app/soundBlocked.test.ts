/*
 * Plays sounds through a fake device whose outcome is set per case, and checks when the
 * soundBlocked flag rises and falls. The flag belongs to the module and outlives a test, so a
 * click before each case lowers it.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake.ts'
import { usePlatform } from '@/platform/index.ts'
import { ORDER_SOUND, playSound, TASK_SOUND } from './alertSounds.ts'
import { soundBlocked } from './soundBlocked.ts'

let device: FakePlatform

beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
  document.dispatchEvent(new Event('click')) // no bar left over from the case before
})

describe('sound-blocked bar', () => {
  it.each([
    ['played', false],
    ['failed', false],
    ['blocked', true],
  ] as const)('a sound that comes to %s shows the bar: %s', async (outcome, shown) => {
    device.soundOutcome = outcome
    playSound(TASK_SOUND)
    await flushPromises()
    expect(soundBlocked.value).toBe(shown)
  })

  it.each(['pointerup', 'keydown', 'click'])(
    'leaves at the next %s and the refused sound stays unplayed',
    async (type) => {
      device.soundOutcome = 'blocked'
      playSound(TASK_SOUND)
      // The second refusal finds the flag already up and adds no listeners.
      playSound(ORDER_SOUND)
      await flushPromises()
      expect(soundBlocked.value).toBe(true)
      // From here a replay would succeed, and it would show as a third entry in device.sounds.
      device.soundOutcome = 'played'
      document.body.dispatchEvent(new Event(type, { bubbles: true }))
      await flushPromises()
      expect(soundBlocked.value).toBe(false)
      expect(device.sounds).toEqual([TASK_SOUND, ORDER_SOUND])
    },
  )
})
