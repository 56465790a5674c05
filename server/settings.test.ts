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

  it('reads the hardening settings', () => {
    expect(readSettings({
      PUBLIC_URL: 'https://marking.school.cn/', CORS_ORIGINS: 'https://web.school.cn, capacitor://localhost', TLS_CERT: '/etc/c.pem', TLS_KEY: '/etc/k.pem',
      REQUEST_TIMEOUT: '5000', MAX_CONNECTIONS: '10', PASSWORD_CHECKS: '1', SIGN_IN_PAIR_LIMIT: '3', RATE_LIMIT_SIGN_IN: '9',
      SHEET_LINK_TTL: '60', SHEET_LINK_SECRET: 'a key of sixteen+',
    })).toMatchObject({
      publicUrl: 'https://marking.school.cn', corsOrigins: ['https://web.school.cn', 'capacitor://localhost'], tlsCert: '/etc/c.pem', tlsKey: '/etc/k.pem',
      requestTimeoutMs: 5000, maxConnections: 10, passwordChecks: 1, signInPairLimit: 3, rateLimitSignIn: 9,
      sheetLinkTtlSeconds: 60, sheetLinkSecret: 'a key of sixteen+',
    })
  })

  it('reads the load-seed settings', () => {
    expect(readSettings({ SEED: 'load', LOAD_TEACHERS: '300', LOAD_QUESTIONS: '12', LOAD_SHEETS: '800' }))
      .toMatchObject({ seed: 'load', loadTeachers: 300, loadQuestions: 12, loadSheets: 800 })
  })

  it.each([
    [{ SEED: 'loads' }, /SEED/],
    [{ LOAD_TEACHERS: '0' }, /LOAD_TEACHERS/],
    [{ PUBLIC_URL: 'marking.school.cn' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://marking.school.cn' }, /PUBLIC_URL/],
    [{ CORS_ORIGINS: 'https://web.school.cn/app' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ TLS_CERT: '/etc/c.pem' }, /TLS_CERT and TLS_KEY/],
    [{ SHEET_LINK_SECRET: 'short' }, /SHEET_LINK_SECRET/],
    [{ PASSWORD_CHECKS: '0' }, /PASSWORD_CHECKS/],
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
