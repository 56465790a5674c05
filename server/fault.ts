import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failure } from './envelope'
import { random } from './random'

// Fault mode: with FAULT_RATE above 0 a share of the marking requests fails on purpose, so the app
// can be tested against a bad network and a bad server. Which request fails, and how, follows from
// FAULT_SEED, the route and how many times that route was called before: the same run of requests
// meets the same faults, even when replies of different routes come back in another order.

export type FaultKind = 'http500' | 'drop' | 'slow' | 'busy' | 'notJson' | 'missingFields'

export const FAULT_KINDS: readonly FaultKind[] = ['http500', 'drop', 'slow', 'busy', 'notJson', 'missingFields']

export interface Fault {
  kind: FaultKind
  /**
   * For 'http500' and 'drop': the request is handled (a save is stored) and only the reply is lost,
   * as when a connection breaks on its way back. Otherwise nothing is handled.
   */
  afterHandling: boolean
  /** For 'missingFields': drop the whole `data` (else one field of it, or of each of its entries). */
  dropData: boolean
}

/** Status of a busy server: the app keeps the teacher on the screen. */
export const STATUS_BUSY = 97010

function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** The fault of the n-th call (from 0) of a route, or null when it goes through. */
export function faultFor(seed: number, rate: number, route: string, n: number): Fault | null {
  if (rate <= 0) return null
  const rand = random(hash(`${seed}|${route}|${n}`))
  if (rand() >= rate) return null
  const kind = FAULT_KINDS[Math.floor(rand() * FAULT_KINDS.length)]
  return { kind, afterHandling: rand() < 0.5, dropData: rand() < 0.5 }
}

const BROKEN_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

declare module 'fastify' {
  interface FastifyRequest {
    fault: Fault | null
  }
}

function withoutAField(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutAField)
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
    // The first field goes: ids, domains and counts come first in these replies.
    return Object.fromEntries(entries.slice(1))
  }
  return value
}

function isEnvelope(payload: unknown): payload is { status: number; message: string; data?: unknown } {
  return payload !== null && typeof payload === 'object' && 'status' in payload
}

/**
 * Adds the fault mode to the routes of this plugin (and the plugins it registers). The routes of
 * sign-in, static files and sheet pictures live elsewhere and never fail on purpose.
 */
export function installFaults(app: FastifyInstance, options: { seed: number; rate: number; delayMs: number }): void {
  if (options.rate <= 0) return
  const calls = new Map<string, number>()
  app.decorateRequest('fault', null)

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`
    const n = calls.get(route) ?? 0
    calls.set(route, n + 1)
    const fault = faultFor(options.seed, options.rate, route, n)
    request.fault = fault
    if (!fault) return
    switch (fault.kind) {
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, options.delayMs))
        return
      case 'busy':
        return reply.send(failure(STATUS_BUSY, '服务器繁忙，请稍后再试'))
      case 'notJson':
        return reply.type('text/html; charset=utf-8').send(BROKEN_PAGE)
      case 'http500':
        if (!fault.afterHandling) return reply.code(500).send(failure(500, '服务器内部错误'))
        return
      case 'drop':
        if (!fault.afterHandling) {
          reply.hijack()
          request.raw.socket.destroy()
        }
        return
      default:
        return
    }
  })

  app.addHook('preSerialization', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const fault = request.fault
    if (!fault) return payload
    if (fault.kind === 'http500' && fault.afterHandling) {
      reply.code(500)
      return failure(500, '服务器内部错误')
    }
    if (fault.kind === 'missingFields' && isEnvelope(payload) && payload.status === 200) {
      if (fault.dropData) {
        const rest: Record<string, unknown> = { ...payload }
        delete rest.data
        return rest
      }
      return { ...payload, data: withoutAField(payload.data) }
    }
    return payload
  })

  app.addHook('onSend', async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const fault = request.fault
    // The request has been handled; the connection breaks before the reply gets out.
    if (fault?.kind === 'drop' && fault.afterHandling) request.raw.socket.destroy()
    return payload
  })
}
