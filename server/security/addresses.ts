import { hostname, networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from '../settings'

// Addresses this server hands out (sheet pictures, the app download) and the origins it answers
// across. A request's Host header is the client's word, so it is only echoed when it names this
// machine; otherwise the address the request actually arrived at is used.

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/

function bare(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase()
}

/** This machine's names and interface addresses, with the listening host and the public one. */
function ownNames(settings: Pick<ServerSettings, 'host' | 'publicUrl'>): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1'])
  names.add(hostname().toLowerCase())
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) names.add(bare(info.address))
  }
  if (settings.host !== '' && settings.host !== '0.0.0.0' && settings.host !== '::') names.add(bare(settings.host))
  if (settings.publicUrl !== '') names.add(bare(new URL(settings.publicUrl).hostname))
  return names
}

/** The host name of a Host header value ("[::1]:8080" gives "::1"), or null when it is not a plain host and port. */
function hostNameOf(host: string): string | null {
  if (!HOST.test(host)) return null
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '')
  return name.toLowerCase()
}

/** The eight groups of an IPv6 address (an IPv4 tail counts as two), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const part = (half: string): string[] => (half === '' ? [] : half.split(':'))
  const head = part(halves[0])
  const tail = halves.length === 2 ? part(halves[1]) : []
  const missing = 8 - head.length - tail.length
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail]
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null
  return groups.map((g) => parseInt(g, 16))
}

/**
 * The client a request is counted as for limits and holds: an IPv4 address as it is, an IPv6 one
 * by its /64, since one home or school line is given a whole /64 and can pick any address in it.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase()
  if (!address.includes(':')) return address
  const groups = ipv6Groups(address)
  if (!groups) return address
  // An IPv4 client reached over a dual-stack socket ("::ffff:10.0.0.1") is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

export interface Addresses {
  /** The base every handed-out address starts with, ending with "/". */
  base(request: FastifyRequest): string
  /** True when a browser of this origin may call the API. */
  allowsOrigin(origin: string, request: FastifyRequest): boolean
}

export function createAddresses(settings: ServerSettings): Addresses {
  const names = ownNames(settings)
  const allowed = new Set(settings.corsOrigins)
  if (settings.publicUrl !== '') allowed.add(new URL(settings.publicUrl).origin)

  function ownHost(request: FastifyRequest): string | null {
    const host = request.headers.host ?? ''
    const name = hostNameOf(host)
    return name !== null && names.has(name) ? host : null
  }

  return {
    base(request) {
      if (settings.publicUrl !== '') return `${settings.publicUrl}/`
      const host = ownHost(request)
      if (host !== null) return `${request.protocol}://${host}/`
      const address = request.socket.localAddress ?? '127.0.0.1'
      const hostPart = address.includes(':') ? `[${address}]` : address
      return `${request.protocol}://${hostPart}:${request.socket.localPort ?? 80}/`
    },
    allowsOrigin(origin, request) {
      if (allowed.has(origin)) return true
      // The server's own origin: the page it served calling back to it.
      const host = ownHost(request)
      return host !== null && origin === `${request.protocol}://${host}`
    },
  }
}
