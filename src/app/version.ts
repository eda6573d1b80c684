// Version check and self-update, shared by the home screen and the About screen. The server offers
// only a newer version; the client does not compare versions itself.
import { shallowRef, type ShallowRef } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { VersionAnswer, VersionQuery } from '@contract/home.ts'
import { platform } from '@/platform/index.ts'
import { api, onlyApiFailure, withQuery, type QueryOf } from './api.ts'
import { useSessionStore } from './session.ts'
import { slashedStoredUrl } from './storedFiles.ts'
import { toast } from './toolkit.ts'

const DOWNLOAD_TEXT = '下载升级文件...'

/** A version answer that really offers a version (one with a `data` record). */
export type OfferedVersion = VersionAnswer & { data: NonNullable<VersionAnswer['data']> }

function offers(answer: VersionAnswer | null | undefined): answer is OfferedVersion {
  return Boolean(answer && typeof answer === 'object' && answer.data && typeof answer.data === 'object')
}

/** Asks the server for a newer version; Android only (elsewhere nothing is requested). */
async function checkVersion(): Promise<OfferedVersion | null> {
  const device = platform()
  if (!device.isAndroid()) return null
  await device.ready()
  try {
    const answer = await api.get<VersionAnswer>(
      withQuery('api/getVersion', [
        ['type_desc', 'admin'],
        ['code', device.versionName()],
      ] satisfies QueryOf<Static<typeof VersionQuery>>),
    )
    return offers(answer) ? answer : null
  } catch (error) {
    onlyApiFailure(error)
    return null
  }
}

/** Downloads the offered package and hands it to the installer; with no offer says it is current. */
export async function updateApp(versionObj: VersionAnswer | null): Promise<void> {
  if (!offers(versionObj)) {
    toast('当前已是最新版本')
    return
  }
  const device = platform()
  const url = slashedStoredUrl(useSessionStore().baseURL, versionObj.data.app_url)
  device.showWaiting(DOWNLOAD_TEXT)
  try {
    const result = await device.download(url, (fraction) =>
      device.showWaiting(`${DOWNLOAD_TEXT} ${Math.round(fraction * 100)}%`),
    )
    if (result.status === 200 && result.file) device.install(result.file)
    else toast('下载失败')
  } catch {
    toast('下载失败')
  } finally {
    device.closeWaiting()
  }
}

export interface VersionCheck {
  /** The offered version once its answer has arrived, else null. */
  versionObj: ShallowRef<OfferedVersion | null>
  updateApp: () => Promise<void>
}

/**
 * Starts the check for a screen being created. On the home screen a mandatory version (`is_force`
 * the number 1) installs at once, even if the screen has been left before the answer arrived.
 */
export function useVersionCheck(screen: 'home' | 'about'): VersionCheck {
  const versionObj = shallowRef<OfferedVersion | null>(null)
  void checkVersion().then((answer) => {
    if (!answer) return
    versionObj.value = answer
    if (screen === 'home' && answer.data.is_force === 1) void updateApp(answer)
  })
  return { versionObj, updateApp: () => updateApp(versionObj.value) }
}
