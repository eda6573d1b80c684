import type { SendCount } from '@contract/records.ts'
import { platform } from '@/platform/index.ts'
import { afterFirstPaint } from './afterFirstPaint.ts'
import { noteBlockedSound } from './soundBlocked.ts'

export const ORDER_SOUND = 'static/dangdangdang.mp3'
export const TASK_SOUND = 'static/dongdongdong.mp3'
export const ATTENDANCE_SOUND = 'static/bo.mp3'

type Counters = Partial<Record<keyof SendCount, unknown>>

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function rose(before: number | null, after: number | null): boolean {
  // An absent figure is no number: changes to or from it never sound.
  return before !== null && after !== null && after > before
}

function taskSum(c: Counters): number | null {
  const stay = num(c.stayCount)
  const already = num(c.alreadyCount)
  return stay === null || already === null ? null : stay + already
}

/** Sounds to start for one replacement of the counters record, in rule order. */
export function soundsFor(before: Counters, after: Counters): string[] {
  const sounds: string[] = []
  if (rose(num(before.stayPay), num(after.stayPay))) sounds.push(ORDER_SOUND)
  if (rose(num(before.stayTask), num(after.stayTask))) sounds.push(ORDER_SOUND)
  if (rose(taskSum(before), taskSum(after))) sounds.push(TASK_SOUND)
  return sounds
}

const ALERT_SOUNDS = [ORDER_SOUND, TASK_SOUND, ATTENDANCE_SOUND]
const loading = new Map<string, Promise<unknown>>()

/** Loads a sound file once; its players then start at once. */
function loaded(path: string): Promise<unknown> {
  let file = loading.get(path)
  if (!file) {
    file = platform().loadSound(path)
    loading.set(path, file)
  }
  return file
}

/** The alert sounds load once the first screen is painted, before the first alert can need one. */
export function loadSoundsAfterFirstPaint(): Promise<void> {
  return afterFirstPaint().then(() => {
    for (const path of ALERT_SOUNDS) void loaded(path)
  })
}

/**
 * A new player per sound, once the runtime is ready and the file has loaded; players are never reused, and nothing waits for one.
 * A refusal only raises the bar that asks for a tap.
 */
export function playSound(path: string): void {
  const device = platform()
  void device
    .ready()
    .then(() => loaded(path))
    .then(() => device.playSound(path))
    .then((outcome) => {
      if (outcome === 'blocked') noteBlockedSound()
    })
}
