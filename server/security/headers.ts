import type { FastifyHelmetOptions } from '@fastify/helmet'

// The response headers every reply carries. The Content-Security-Policy is the page's own policy
// (the <meta> of index.html) plus what only a header can say: no framing, no foreign <base>.

export const PAGE_POLICY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'blob:', 'http:', 'https:'],
  'connect-src': ["'self'", 'http:', 'https:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'script-src': ["'self'"],
  'frame-src': ['http:', 'https:'],
  'worker-src': ["'self'", 'blob:'],
})

export const HEADER_ONLY_POLICY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
})

export function helmetOptions(tls: boolean): FastifyHelmetOptions {
  const directives: Record<string, string[]> = {}
  for (const [name, values] of Object.entries({ ...PAGE_POLICY, ...HEADER_ONLY_POLICY })) directives[name] = [...values]
  return {
    global: true,
    // No "upgrade-insecure-requests": schools' marking servers speak plain HTTP.
    contentSecurityPolicy: { useDefaults: false, directives },
    // Pictures and videos come from the schools' servers, which send no such headers.
    crossOriginEmbedderPolicy: false,
    // The native shells (another origin) draw the sheet pictures of this server.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: tls ? { maxAge: 15552000, includeSubDomains: false } : false,
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
  }
}
