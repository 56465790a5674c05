import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { ApiError, ok, STATUS_FORBIDDEN } from '../envelope'

// The marking projects a teacher takes part in, as the sign-in stores them ("projectList").

export const PROJECT_LIST_PATH = '/api/onls_base/project/list_project_by_account'

export interface ProjectRecord {
  id: number
  project_code: string
  project_name: string
  /** The teacher's number in this project. */
  teacher_num: string
}

interface ProjectListBody {
  account: string
}

const projectListSchema = {
  body: {
    type: 'object',
    required: ['account'],
    properties: { account: { type: 'string', minLength: 1, maxLength: 100 } },
  },
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const accountOf = db.prepare('SELECT account FROM users WHERE id = ?')
  const projectsOf = db.prepare(`SELECT p.id, p.project_code, p.project_name, pt.teacher_num
    FROM project_teachers pt JOIN projects p ON p.id = pt.project_id
    WHERE pt.user_id = ? ORDER BY p.id`)

  app.post<{ Body: ProjectListBody }>(PROJECT_LIST_PATH, { schema: projectListSchema }, async (request) => {
    const session = requireUser(request)
    const own = accountOf.get(session.userId) as { account: string } | undefined
    // Teachers see their own projects only, whatever account they name.
    if (!own || own.account !== request.body.account) {
      throw new ApiError(STATUS_FORBIDDEN, '只能查询本人账号的阅卷项目')
    }
    return ok(projectsOf.all(session.userId) as ProjectRecord[])
  })
}
