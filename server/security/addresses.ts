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
