// The app update check of the sign-in screen and the personal centre, with its dialog's state.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'

/** The `data` of "app-versions/latest". */
export interface VersionReply {
  code?: string
  detail?: string
  downloadAddress?: string
  forced?: boolean
}

export interface UpdateInfo extends VersionReply {
  version: string
  messages: string[]
}

/** The sign-in screen checks by itself; the personal centre on demand. */
export type CheckPlace = 'login' | 'center'

export const NO_NOTES = '无更新内容'

/**
 * The dialog's note lines. On the sign-in screen empty lines are skipped, and an empty text shows
 * "无更新内容"; in the personal centre every line stands, an empty one as "无更新内容".
 */
export function releaseNotes(messages: readonly string[], place: CheckPlace): string[] {
  if (place === 'center') return messages.map((m) => (m === '' ? NO_NOTES : m))
  if (messages.length === 1 && messages[0] === '') return [NO_NOTES]
  return messages.filter((m) => m !== '')
}

export function platformNumber(platform: string): '1' | '2' | '' {
  return platform === 'android' ? '1' : platform === 'ios' ? '2' : ''
}

function toUpdateInfo(data: VersionReply): UpdateInfo {
  const detail = typeof data.detail === 'string' ? data.detail : ''
  return { ...data, version: String(data.code ?? ''), messages: detail.split('\n') }
}

export function createUpdateCheck(ctx: AppContext, place: CheckPlace) {
  const state = reactive({
    updateInfo: null as UpdateInfo | null,
    hasLastVersion: false,
    isDownloading: false,
  })

  async function fetchLatest(): Promise<VersionReply | null> {
    const platform = (await ctx.device.getSystemInfo()).platform
    const res = await ctx.vrn_ajaxGet<VersionReply>(`${ctx.getServe().commonV1}app-versions/latest?product=2&type=${platformNumber(platform)}`)
    return res.data && typeof res.data === 'object' ? res.data : null
  }

  /** The sign-in screen's check: any failure, or a reply without notes, passes in silence. */
  async function checkOnShow(): Promise<void> {
    try {
      const data = await fetchLatest()
      if (!data || typeof data.detail !== 'string') return
      state.updateInfo = toUpdateInfo(data)
      const installed = await ctx.device.getAppVersion()
      if (data.code !== installed) state.hasLastVersion = true
    } catch {
      // silent by design: the check must never stand between a teacher and the sign-in
    }
  }

  /** The personal centre's "版本更新". */
  async function checkOnDemand(): Promise<void> {
    let data: VersionReply | null
    try {
      data = await fetchLatest()
    } catch {
      return
    }
    if (data && typeof data.code === 'string' && data.code !== '') state.updateInfo = toUpdateInfo(data)
    const installed = await ctx.device.getAppVersion()
    if (data && data.code !== installed) state.hasLastVersion = true
    else ctx.feedback.toast('已是最新版')
  }

  function endDownload(): void {
    state.isDownloading = false
    if (place === 'login') ctx.feedback.hideLoading()
  }

  /** "立即更新". */
  async function update(): Promise<void> {
    const platform = (await ctx.device.getSystemInfo()).platform
    if (platform === 'ios') {
      await ctx.updater.openAppStore(ctx.settings.appStoreUrl)
      return
    }
    if (platform !== 'android' || state.isDownloading) return
    state.isDownloading = true
    if (place === 'login') ctx.feedback.showLoading('下载中...')
    const address = String(state.updateInfo?.downloadAddress ?? '')
    const result = await ctx.updater.download(address, ctx.settings.timeoutMs).catch(() => ({ statusCode: 0, file: '' }))
    if (result.statusCode !== 200) {
      endDownload()
      ctx.feedback.toast('更新失败', { duration: 1500 })
      return
    }
    let installed = false
    try {
      // A package signed with another certificate is never handed to the installer.
      if (await ctx.updater.verifyPackage(result.file)) {
        await ctx.updater.install(result.file)
        installed = true
      }
    } catch {
      installed = false
    }
    endDownload()
    if (!installed) ctx.feedback.toast('安装失败', { duration: 1500 })
  }

  /** "下次再说": a forced update leaves only installing or quitting. */
  function later(): Promise<void> {
    if (state.updateInfo?.forced === true) return ctx.updater.quit()
    state.hasLastVersion = false
    return Promise.resolve()
  }

  return { state, checkOnShow, checkOnDemand, update, later }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
