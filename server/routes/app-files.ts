import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// The built app at "/". Vite puts content-hashed files under assets/, which never change under
// their name; everything else (index.html first) must be revalidated so a new build shows at once. That
// holds for the service worker (sw.js) above all: a cached one would keep a teacher on an old build.

export const NOT_BUILT_TEXT = [
  '应用尚未构建：请先运行 npm run build，再重新启动服务器。',
  'The app has not been built yet: run `npm run build`, then restart the server.',
  '',
].join('\n')

export interface AppFilesOptions {
  distDir: string
}

export async function appFilesRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = resolve(options.distDir)
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT))
    return
  }
  const assets = `assets${sep}`
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders(reply, filePath) {
      const immutable = relative(root, filePath).startsWith(assets)
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
