/*
 * Checks the argument parser against a table of inputs, then runs the whole command on real
 * folders below one temporary directory. The two folder cases use separate subfolders, so neither
 * depends on the other.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseSampleArgs, runSampleCommand } from './command'

describe('parseSampleArgs', () => {
  it.each([
    [['out'], { folder: resolve('out'), options: { students: 200, dpi: 200, numberCode: 'bubbles' } }],
    [['out', '--students', '40', '--dpi=150', '--seed', '7'], { folder: resolve('out'), options: { students: 40, dpi: 150, seed: 7 } }],
    [[], { error: 'name the folder to write the sample into' }],
    [['out', '--students', 'many'], { error: '--students takes a whole number from 1 to 5000' }],
    [['out', '--students'], { error: '--students takes a whole number from 1 to 5000' }],
    [['out', '--number', 'barcode'], { folder: resolve('out'), options: { numberCode: 'barcode' } }],
    [['out', '--number=chip'], { error: '--number takes bubbles, qr, barcode' }],
    [['out', '--colour'], { error: 'unknown option --colour' }],
    [['a', 'b'], { error: 'one folder only (also given: b)' }],
  ])('%j', (argv, expected) => {
    // toMatchObject compares only the keys a row lists. The first row therefore pins the defaults,
    // while the second says nothing about numberCode.
    expect(parseSampleArgs(argv)).toMatchObject(expected)
  })
})

describe('runSampleCommand', () => {
  const dir = mkdtempSync(join(tmpdir(), 'exam-sample-cmd-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('leaves a folder alone that holds anything but an earlier sample', async () => {
    const school = join(dir, 'school')
    mkdirSync(school)
    // An exam.json alone does not mark a folder as an earlier sample; truth.json does, and it is
    // absent here.
    writeFileSync(join(school, 'exam.json'), '{}')
    const lines: string[] = []
    expect(await runSampleCommand([school, '--students', '2'], (l) => lines.push(l))).toBe(1)
    // The exact list also proves that the refusal comes before any progress line.
    expect(lines).toEqual([`${school} is not empty and holds no earlier sample: choose another folder`])
    expect(readdirSync(school)).toEqual(['exam.json'])
  })

  it('writes a sample, and writes it again over its own earlier scans', async () => {
    const out = join(dir, 'sample')
    const lines: string[] = []
    expect(await runSampleCommand([out, '--students', '4', '--dpi', '72'], (l) => lines.push(l))).toBe(0)
    expect(lines.find((l) => l.startsWith('wrote'))).toMatch(/^wrote 12 pages of 4 students in \d+ files to /)
    // No run writes this name, so it can only disappear if the second run removes the old scans
    // folder instead of writing over files of the same name.
    writeFileSync(join(out, 'scans', 'stray.png'), '')
    expect(await runSampleCommand([out, '--students', '4', '--dpi', '72'], () => undefined)).toBe(0)
    expect(readdirSync(join(out, 'scans'))).not.toContain('stray.png')
    // Sorted because readdir promises no order.
    expect(readdirSync(out).sort()).toEqual(['exam.json', 'scans', 'students.csv', 'truth.json'])
  })
})
