/*
 * Checks the two problem commands from argument text to exit code and message. Well-formed resolve
 * arguments go straight to the parser, while refusals run through the real command runner against
 * a seeded database with its output captured. Exit code 2 stands for a wrong use and 1 for a
 * request the data does not allow.
 */
import { describe, expect, it } from 'vitest'
import { seededDatabase } from '../testing'
import { runCommandLine, type CommandIo } from './command'
import { parseResolveArgs, problemsCommand, resolveCommand } from './problems-command'

/**
 * Opens a new seeded database for each call, so no case sees what another one did.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const db = seededDatabase()
  const out: string[] = []
  const err: string[] = []
  const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), database: () => db }
  const code = await runCommandLine([problemsCommand, resolveCommand], argv, io)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('the problem commands', () => {
  it.each([
    [['12', '--student', '25010106'], { problemId: 12, how: { student: '25010106' } }],
    [['--answer', 'ac', '7'], { problemId: 7, how: { answer: 'ac' } }],
    [['3', '--drop'], { problemId: 3, how: { drop: true } }],
  ])('reads resolve %j', (args, want) => {
    expect(parseResolveArgs(args)).toEqual(want)
  })

  // These fail while arguments are read, before any lookup, so the ids need not exist in the seed.
  it.each([
    [['resolve', '3'], /give one of --student/],
    [['resolve', '3', '--drop', '--answer', 'A'], /give one of/],
    [['resolve', '3', '--student'], /--student needs a value/],
    [['resolve', 'x', '--drop'], /name one problem by its id/],
    [['resolve', '3', '--keep'], /unknown option --keep/],
    [['problems'], /name one exam by its id/],
  ])('refuses %j as a wrong use', async (argv, message) => {
    const r = await run(...argv)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(message)
  })

  it('says when an exam was not imported and when a problem does not exist', async () => {
    // The arguments are valid here, so the code is 1 rather than 2, and the whole error text is
    // compared.
    expect(await run('problems', '10')).toMatchObject({ code: 1, err: 'Exam 10 was not made by an import.' })
    expect(await run('resolve', '999', '--drop')).toMatchObject({ code: 1, err: 'Not resolved: there is no problem 999.' })
  })
})
