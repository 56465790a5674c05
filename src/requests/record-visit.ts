// Visit recording: every screen reports its visits to the usage log on the default host.
import type { DeviceService } from '../platform/device'
import type { KeyValueStore } from '../platform/store'
import type { Envelope } from './request'
import { hostRoot } from './host'

export type RecordVisit = (args?: unknown, pageCode?: string) => void

export interface DeviceFacts {
  appVer: string
  brand: string
  model: string
  platform: string
  width: number
  height: number
}

export interface VisitRecord {
  args?: unknown
  appVer: string
  brand: string
  examId: string
  height: number
  width: number
  latitude: null
  longitude: null
  model: string
  osVer: string
  pageCode: string
}

export interface RecordDeps {
  device: DeviceService
  store: KeyValueStore
  defaultHost: string
  topRoute(): string
  post(url: string, body: Record<string, unknown>): Promise<Envelope>
  /** Developer output for a refused record; never carries the token. */
  log?(message: string): void
}

export function createRecorder(deps: RecordDeps): RecordVisit {
  let facts: DeviceFacts | null = null

  async function gather(): Promise<DeviceFacts> {
    const appVer = await deps.device.getAppVersion()
    const info = await deps.device.getSystemInfo()
    return { appVer, brand: info.brand, model: info.model, platform: info.platform, width: info.screenWidth, height: info.screenHeight }
  }

  function send(f: DeviceFacts, hasArgs: boolean, args: unknown, pageCode: string): void {
    const examId = deps.store.get('examId')
    const body: VisitRecord = {
      ...(hasArgs ? { args } : {}),
      appVer: f.appVer,
      brand: f.brand,
      examId: examId === '' || examId == null ? '' : String(examId),
      height: f.height,
      width: f.width,
      latitude: null,
      longitude: null,
      model: f.model,
      osVer: f.platform,
      pageCode,
    }
    deps.post(`${hostRoot(deps.defaultHost)}/api/journal/v1/behavior`, body as unknown as Record<string, unknown>).catch((reason: unknown) => {
      deps.log?.(`visit record refused: ${typeof reason === 'string' ? reason : ''}`)
    })
  }

  return function record(...callArgs: unknown[]): void {
    const hasArgs = callArgs.length > 0
    const [args, given] = callArgs as [unknown, string | undefined]
    // The route is taken now: by the time the first gathering ends another screen may be on top.
    const pageCode = given ? given : deps.topRoute()
    if (facts) {
      send(facts, hasArgs, args, pageCode)
      return
    }
    // Calls made before the first gathering finished each gather; both records are sent.
    gather().then(
      (f) => {
        facts = f
        send(f, hasArgs, args, pageCode)
      },
      () => undefined,
    )
  }
}
