import type { FastifyInstance } from 'fastify'
import { analysisFigureRoutes } from './analysis-figures'
import { analysisListRoutes } from './analysis-lists'
import type { AnalysisScope } from './analysis-scope'

// The learning-analysis endpoints: the lists to choose from and the figures of the chosen exam.
export async function analysisRoutes(app: FastifyInstance, { scope }: { scope: AnalysisScope }): Promise<void> {
  await analysisListRoutes(app, { scope })
  await analysisFigureRoutes(app, { scope })
}
