import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings } from './settings'

describe('settings', () => {
  it('takes the defaults for what the environment leaves unset or blank', () => {
    expect(readSettings({ PORT: '', HOST: '  ' })).toEqual(DEFAULT_SETTINGS)
    expect(DEFAULT_SETTINGS).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: './data', distDir: './dist', tokenTtlSeconds: 86400, demoPassword: '123456' })
  })

  it('reads every setting', () => {
    expect(readSettings({
      HOST: '0.0.0.0', PORT: '0', DATA_DIR: '/tmp/d', DIST_DIR: '/tmp/dist', TOKEN_TTL: '30',
      ROLE_CHANGE_GRACE: '0', DEMO_PASSWORD: ' pass word ', LOG_LEVEL: 'silent',
      MARKING_BATCH: '3', MARKING_HOLD: '60', MARKING_UTC_OFFSET: '-300', FAULT_RATE: '0.2', FAULT_SEED: '42', FAULT_DELAY: '0',
    })).toMatchObject({
      host: '0.0.0.0', port: 0, dataDir: '/tmp/d', distDir: '/tmp/dist', tokenTtlSeconds: 30,
      roleChangeGraceSeconds: 0, demoPassword: ' pass word ', logLevel: 'silent',
      markingBatchSize: 3, markingHoldSeconds: 60, markingUtcOffsetMinutes: -300, faultRate: 0.2, faultSeed: 42, faultDelayMs: 0,
    })
  })

  it('reads the account settings', () => {
    expect(readSettings({
      SMTP_URL: 'smtps://mailer:secret@mail.school.cn:465', MAIL_FROM: 'Vornis <a@b.cn>', UPLOAD_MAX_BYTES: '4096',
      LATEST_VERSION: '1.4.0', LATEST_VERSION_NOTES: '新功能\\n修复',
    })).toMatchObject({
      smtpUrl: 'smtps://mailer:secret@mail.school.cn:465', mailFrom: 'Vornis <a@b.cn>', uploadMaxBytes: 4096,
      latestVersion: '1.4.0', latestVersionNotes: '新功能\n修复',
    })
  })

  it.each([
    [{ SMTP_URL: 'mail.school.cn' }, /SMTP_URL/],
    [{ LATEST_VERSION: 'v2' }, /LATEST_VERSION/],
    [{ UPLOAD_MAX_BYTES: '10' }, /UPLOAD_MAX_BYTES/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL: '0' }, /TOKEN_TTL/],
    [{ TOKEN_TTL: '1.5' }, /TOKEN_TTL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MARKING_BATCH: '0' }, /MARKING_BATCH/],
    [{ FAULT_RATE: '1.5' }, /FAULT_RATE/],
    [{ FAULT_RATE: 'often' }, /FAULT_RATE/],
  ])('stops with a clear error on %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
