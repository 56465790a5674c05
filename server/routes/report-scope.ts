import type { Database, Statement } from 'better-sqlite3'
import { ApiError, STATUS_FORBIDDEN } from '../envelope'
import { LEVEL_COLUMN, TEACHER_RANK, type AnalysisScope, type Viewer } from './analysis-scope'

// The students a report may list: those of the viewer's own part of the district (his unit, or his
// classes at teacher level), whatever unit the request names.

/**
 * The condition on `exam_students` (alias `es`) that keeps the viewer's students, with its parameters.
 * Only fixed SQL text is returned; every value travels as a parameter.
 */
export function scopeCondition(scope: AnalysisScope, viewer: Viewer): { sql: string; params: Record<string, number | string> } {
  if (viewer.roleRank === TEACHER_RANK) {
    return { sql: 'es.class_id IN (SELECT value FROM json_each(@viewer_classes))', params: { viewer_classes: JSON.stringify(viewer.roots) } }
  }
  const unit = viewer.roleRank >= 2 && viewer.roleRank <= 5 ? scope.unit(viewer.unitId) : undefined
  const column = unit ? LEVEL_COLUMN[unit.unit_level] : undefined
  if (!column) throw new ApiError(STATUS_FORBIDDEN, '当前角色不能查看成绩')
  return { sql: `es.${column} = @viewer_unit`, params: { viewer_unit: viewer.unitId } }
}

/**
 * Statements whose text holds a viewer's condition, each prepared the first time its text is asked
 * for and kept: the condition has only a few forms (a teacher's classes, or a unit of one level).
 */
export function statementsByText(db: Database): (sql: string) => Statement {
  const prepared = new Map<string, Statement>()
  return (sql) => {
    let statement = prepared.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      prepared.set(sql, statement)
    }
    return statement
  }
}

/** A LIKE pattern matching the text anywhere, with the wildcard characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
