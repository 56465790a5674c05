// globalData: the service bases and the Service map, for the life of the app process.
import { hostRoot } from '../requests/host'

export type ServiceName = 'api' | 'userApi' | 'score' | 'pic' | 'wy' | 'userV1' | 'oldApi' | 'commonV1' | 'message'
/**
 * Lookups can give undefined, and names outside ServiceName are allowed, which setServer relies
 * on.
 */
export type ServiceMap = Partial<Record<ServiceName, string>> & Record<string, string | undefined>

export interface GlobalData {
  ip: string
  ip2: string
  base_serve: Record<ServiceName, string>
  serve: ServiceMap
}

export const BASE_SERVE: Readonly<Record<ServiceName, string>> = Object.freeze({
  api: '/api/common/v1/convert/',
  userApi: '/api/user/v1/convert/',
  score: '/api/ferrox/',
  pic: '/api/',
  wy: '/api/wy/paper/',
  userV1: '/api/user/v1/',
  oldApi: '/api/dorvo_base/',
  commonV1: '/api/common/v1/',
  message: '/api/message/v1/',
})

/**
 * Copies BASE_SERVE because the constant is frozen, so each GlobalData has its own writable table.
 */
export function createGlobalData(defaultHost: string): GlobalData {
  const root = hostRoot(defaultHost)
  return { ip: root, ip2: root, base_serve: { ...BASE_SERVE }, serve: {} }
}

/** The launch map: eight entries, no `message`, and `pic` without its trailing "/". */
export function buildLaunchServe(g: GlobalData): void {
  g.serve = {
    api: g.ip + '/api/common/v1/convert/',
    userApi: g.ip2 + '/api/user/v1/convert/',
    score: g.ip + '/api/ferrox/',
    pic: g.ip + '/api',
    wy: g.ip + '/api/wy/paper/',
    userV1: g.ip2 + '/api/user/v1/',
    oldApi: g.ip + '/api/dorvo_base/',
    commonV1: g.ip + '/api/common/v1/',
  }
}

export function createServeOperations(g: GlobalData) {
  return {
    getServe: (): ServiceMap => g.serve,
    // Changes one entry in place; a later setServerByIP replaces the whole map and drops it.
    setServer(name: string, url: string): void {
      g.serve[name] = url
    },
    // Moves ip and ip2 only. The addresses in serve were joined earlier and keep their old host.
    setServerIp(host: string): void {
      g.ip = hostRoot(host)
      g.ip2 = hostRoot(host)
    },
    // Builds a new map from base_serve, leaving ip and ip2 alone. Unlike the launch map it
    // contains message, and pic keeps its trailing slash: root plus '/api/'. A caller still
    // holding the earlier map does not see the change.
    setServerByIP(host: string): void {
      const root = hostRoot(host)
      const next: ServiceMap = {}
      for (const [name, base] of Object.entries(g.base_serve)) next[name] = root + base
      g.serve = next
    },
  }
}
