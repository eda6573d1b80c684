/*
 * Checks which sounds a change of the counters calls for, and when a sound may start. The first
 * suite feeds pairs of records to soundsFor and compares the exact list, order and repeats
 * included. The second gives playSound a device whose file load ends only on the test's word, so
 * it can look before and after.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake.ts'
import { usePlatform } from '@/platform/index.ts'
import { ATTENDANCE_SOUND, ORDER_SOUND, playSound, soundsFor, TASK_SOUND } from './alertSounds.ts'

const zero = { stayCount: 0, alreadyCount: 0, dispatchCount: 0, stayPay: 0, stayTask: 0 }

describe('alert sounds', () => {
  // In the accepted-task row the sum is 3 + 1 before and 2 + 2 after, so 4 does not rise and
  // nothing sounds.
  it.each([
    ['first message after sign-in', zero, { ...zero, stayPay: 2, stayCount: 1 }, [ORDER_SOUND, TASK_SOUND]],
    ['an equal record', { ...zero, stayCount: 3 }, { ...zero, stayCount: 3 }, []],
    [
      'a task accepted (sum unchanged)',
      { ...zero, stayCount: 3, alreadyCount: 1 },
      { ...zero, stayCount: 2, alreadyCount: 2 },
      [],
    ],
    ['both order figures rise', zero, { ...zero, stayPay: 1, stayTask: 1 }, [ORDER_SOUND, ORDER_SOUND]],
    ['falls never sound', { ...zero, stayPay: 3, stayCount: 2 }, zero, []],
    ['sign-out reset', { ...zero, stayPay: 3 }, zero, []],
    [
      'from an absent figure',
      { stayCount: 0, alreadyCount: 0 },
      { stayCount: 0, alreadyCount: 0, stayPay: 3 },
      [],
    ],
    ['to an absent part of the sum', { stayCount: 1, alreadyCount: 0 }, { stayCount: 5 }, []],
    ['dispatch figures alone', zero, { ...zero, dispatchCount: 4, dispatch: 2 }, []],
  ])('%s', (_, before, after, sounds) => {
    expect(soundsFor(before, after)).toEqual(sounds)
  })
})

describe('playing', () => {
  it('starts a sound once its file has loaded, and loads each file once', async () => {
    const device = new FakePlatform()
    // Takes over the pending load's resolve function; it does nothing until playSound has reached
    // loadSound, hence the flush before it is called.
    let loadedFile = () => undefined as void
    device.loadSound = (path: string) => {
      device.loadedSounds.push(path)
      return new Promise<void>((resolve) => (loadedFile = resolve))
    }
    usePlatform(device)
    playSound(ATTENDANCE_SOUND)
    playSound(ATTENDANCE_SOUND)
    await flushPromises()
    expect(device.sounds).toEqual([])
    loadedFile()
    await flushPromises()
    expect(device.sounds).toEqual([ATTENDANCE_SOUND, ATTENDANCE_SOUND])
    // The second play reuses the first's promise from a map that outlives this test, so a later
    // test playing this path would not reach its own loadSound.
    expect(device.loadedSounds).toEqual([ATTENDANCE_SOUND])
  })
})
