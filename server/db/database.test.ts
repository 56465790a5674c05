/*
 * Checks how a database is opened, migrated and seeded. Tests about reopening or about migration
 * files work in temporary folders, while the others use in-memory databases that vanish on close.
 * The migration tests write their own small SQL files, so they do not depend on the real schema;
 * the seed tests open a fully seeded database and compare it with `DEMO_ACCOUNTS` and with fixed
 * totals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { md5Hex, verifyPasswordDigest } from '../passwords'
import { DATABASE_FILE, openDatabase } from './database'
import { DEMO_ACCOUNTS } from './demo-accounts'
import { loadMigrations, migrate, schemaVersion } from './migrate'

const dirs: string[] = []
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornis-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('opening the database', () => {
  it('creates the folder, migrates and seeds once; a second start keeps the data', () => {
    // Neither `nested` nor `data` exists yet, so opening has to create both levels.
    const file = join(tempDir(), 'nested', 'data', DATABASE_FILE)
    const first = openDatabase(file, { demoPassword: 'first' })
    expect(first.created).toBe(true)
    // Migration numbers run without gaps, so the version of an up-to-date database equals the
    // number of migrations.
    expect(schemaVersion(first.db)).toBe(loadMigrations().length)
    // This edit is the marker: it survives only if the second opening neither recreates the
    // database nor writes the seeded address again.
    first.db.prepare("UPDATE users SET address = '改过的地址' WHERE id = 1").run()
    first.db.close()

    const second = openDatabase(file, { demoPassword: 'second' })
    expect(second.created).toBe(false)
    const row = second.db.prepare('SELECT address, password_hash FROM users WHERE id = 1').get() as { address: string; password_hash: string }
    expect(row.address).toBe('改过的地址')
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(DEMO_ACCOUNTS.length)
    second.db.close()
  })

  it('applies only the migrations a database lacks, and refuses a newer database', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001_first.sql'), 'CREATE TABLE a (x INTEGER);')
    const db = new BetterSqlite3(':memory:')
    // `migrate` returns how many migrations it applied: 1 for the first file, 1 again once the
    // second is added, then 0 because nothing is left.
    expect(migrate(db, loadMigrations(dir))).toBe(1)
    writeFileSync(join(dir, '002_second.sql'), 'CREATE TABLE b (y INTEGER);')
    expect(migrate(db, loadMigrations(dir))).toBe(1)
    expect(migrate(db, loadMigrations(dir))).toBe(0)
    expect(schemaVersion(db)).toBe(2)
    // The slice keeps only migration 1 while the database is at version 2, just as when an older
    // server opens a newer file.
    expect(() => migrate(db, loadMigrations(dir).slice(0, 1))).toThrow(/newer than this server/)
    db.close()
  })

  it('refuses migrations with a gap in their numbers', () => {
    const dir = tempDir()
    writeFileSync(join(dir, '001_first.sql'), 'SELECT 1;')
    writeFileSync(join(dir, '003_third.sql'), 'SELECT 1;')
    expect(() => loadMigrations(dir)).toThrow(/without gaps/)
  })

  it('leaves no half-made schema when a migration fails', () => {
    const dir = tempDir()
    // The first statement succeeds and the second fails because the table exists. Finding version
    // 0 and no table `a` afterwards shows that the earlier statement was rolled back too.
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE a (x INTEGER); CREATE TABLE a (x INTEGER);')
    const db = new BetterSqlite3(':memory:')
    expect(() => migrate(db, loadMigrations(dir))).toThrow()
    expect(schemaVersion(db)).toBe(0)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
    db.close()
  })
})

describe('the seed', () => {
  // Collects the seeded rows in a fixed order so that two databases can be compared. A table must
  // be listed here to take part in the comparison.
  function dump(db: BetterSqlite3.Database): Record<string, unknown[]> {
    const tables = ['units', 'grades', 'classes', 'subjects', 'roles', 'teacher_classes', 'students', 'projects', 'project_teachers', 'app_versions']
    const out: Record<string, unknown[]> = {}
    for (const t of tables) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()
    // The columns are named one by one to leave out `password_hash`: it is salted, so it differs
    // between two runs with the same password.
    out.users = db.prepare('SELECT id, account, account_md5, user_name, user_type, fk_user_id, fk_unit_id, gender, certificate_code, address, mobile, email FROM users ORDER BY id').all()
    return out
  }

  it('is the same on every run', () => {
    const a = openDatabase(':memory:', { demoPassword: 'x' }).db
    const b = openDatabase(':memory:', { demoPassword: 'x' }).db
    expect(dump(a)).toEqual(dump(b))
    a.close()
    b.close()
  })

  it('holds the demo accounts with their roles, a salted hash of the password digest and a plausible district', async () => {
    const { db } = openDatabase(':memory:', { demoPassword: 'geheim' })
    for (const account of DEMO_ACCOUNTS) {
      const user = db.prepare('SELECT id, account_md5, password_hash, user_name FROM users WHERE account = ?').get(account.account) as
        { id: number; account_md5: string; password_hash: string; user_name: string }
      expect(user).toMatchObject({ id: account.id, account_md5: md5Hex(account.account), user_name: account.name })
      // The stored value must not contain the bare MD5 digest, although that digest is what the
      // check on the next line verifies against it.
      expect(user.password_hash).not.toContain(md5Hex('geheim'))
      expect(await verifyPasswordDigest(md5Hex('geheim'), user.password_hash)).toBe(true)
      const roles = db.prepare('SELECT id, role_name, role_type, role_rank, user_biz_id, user_type FROM roles WHERE user_id = ? ORDER BY sort_order').all(account.id)
      // The role objects in `DEMO_ACCOUNTS` use the column names as keys, so rows compare
      // directly; `sort_order` has to follow the order of the list.
      expect(roles).toEqual(account.roles)
    }
    const hashes = db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>
    // Every account has the same demo password, so distinct hashes show that each got its own
    // salt.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length)

    const levels = db.prepare('SELECT unit_level, COUNT(*) AS n FROM units GROUP BY unit_level ORDER BY unit_level').all()
    expect(levels).toEqual([{ unit_level: 2, n: 1 }, { unit_level: 3, n: 2 }, { unit_level: 4, n: 3 }, { unit_level: 5, n: 36 }])
    // The marking demo's six classes keep 30 students; the exam data adds classes of 44.
    const perClass = db.prepare('SELECT class_id, COUNT(*) AS n FROM students GROUP BY class_id').all() as Array<{ class_id: number; n: number }>
    expect(perClass.every((c) => c.n === (c.class_id < 1100 ? 30 : 44))).toBe(true)
    // Six classes of 30 give 180 students; the other 1320 fill 30 classes of 44, which makes 1500.
    expect(perClass.reduce((sum, c) => sum + c.n, 0)).toBe(1500)
    db.close()
  })

  it('has the role mixes the app must handle', () => {
    // An unknown account yields undefined, not an empty list, so the `t1005` check also proves
    // that the account exists and has no roles.
    const types = (account: string) => DEMO_ACCOUNTS.find((a) => a.account === account)?.roles.map((r) => r.role_type)
    expect(new Set(types('t1001')).size).toBe(2)
    // Two roles of the same type have to remain two entries.
    expect(types('t1002')).toEqual([3, 3])
    expect(types('t1005')).toEqual([])
    // At least one account name contains Chinese characters, so sign-in cannot assume ASCII names.
    expect(DEMO_ACCOUNTS.some((a) => /[\u4e00-\u9fa5]/.test(a.account))).toBe(true)
  })
})
