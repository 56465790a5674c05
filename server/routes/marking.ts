import type { FastifyInstance } from 'fastify'
import { installFaults } from '../fault'
import { markingReviewRoutes } from './marking-review'
import { markingSaveRoutes } from './marking-save'
import { markingTaskRoutes } from './marking-tasks'

// The marking endpoints, all under the fault mode when it is on (server/fault.ts).

export async function markingRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx
  installFaults(app, { seed: settings.faultSeed, rate: settings.faultRate, delayMs: settings.faultDelayMs })
  await app.register(markingTaskRoutes)
  await app.register(markingSaveRoutes)
  await app.register(markingReviewRoutes)
}
