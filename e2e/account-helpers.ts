// Browser-test helpers of the account area: a real SMTP server that keeps every mail, and the demo
// server that sends its e-mail codes there.
import { SMTPServer } from 'smtp-server'
import { expect, type Page } from '@playwright/test'
import { startDemoServer, type DemoServer } from './fixtures'

export interface Mailbox {
  url: string
  /**
   * Each entry is the recipient in lower case, a line break, then the decoded mail; codeFor relies
   * on that first line.
   */
  mails: string[]
  /** The newest code sent to the address, waiting for its mail. */
  codeFor(address: string): Promise<string>
  stop(): Promise<void>
}

/** The readable text of a raw mail: quoted-printable and base64 bodies decoded. */
export function mailText(raw: string): string {
  // The first blank line ends the headers. The later pieces are joined again, so a body with blank
  // lines of its own stays whole.
  const [head, ...rest] = raw.split(/\r?\n\r?\n/)
  const body = rest.join('\n\n')
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first: decoding "=3D" at the end of a line earlier would make a false
    // one. Each =XX then becomes one character standing for one byte, so =E9=AA=8C gives three
    // bytes that UTF-8 reads as 验.
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: string[] = []
  // Shared by all connections. A mail is filed under the latest recipient heard, so mails are
  // expected one at a time, each to one address.
  const recipients: string[] = []
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onRcptTo(address, _session, done) {
      recipients.push(address.address.toLowerCase())
      done()
    },
    onData(stream, _session, done) {
      let raw = ''
      // Latin-1 maps each byte to one character, so a Chinese character split between two chunks
      // survives until the whole mail is decoded.
      stream.on('data', (c: Buffer) => (raw += c.toString('latin1')))
      stream.on('end', () => {
        mails.push(`${recipients[recipients.length - 1] ?? ''}\n${mailText(Buffer.from(raw, 'latin1').toString('utf8'))}`)
        done()
      })
    },
  })
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()))
  const port = (smtp.server.address() as { port: number }).port
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async codeFor(address) {
      // Reversing a copy finds the newest mail first and leaves the stored order alone. An earlier
      // mail to the same address ends the wait at once, so its code can be returned before a newer
      // mail arrives.
      const find = () => [...mails].reverse().find((m) => m.startsWith(address.toLowerCase() + '\n'))
      await expect.poll(() => find() !== undefined, { timeout: 10_000 }).toBe(true)
      const code = /验证码：(\d{6})/.exec(find()!)?.[1]
      if (!code) throw new Error(`no code in the mail to ${address}`)
      return code
    },
    stop: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  }
}

export interface MailedServer {
  server: DemoServer
  mailbox: Mailbox
  stop(): Promise<void>
}

export async function startMailedServer(env: Record<string, string> = {}): Promise<MailedServer> {
  const mailbox = await startMailbox()
  // The mailbox starts first because its address goes into the server's environment; a caller's
  // own SMTP_URL would replace it. Stopping runs in the opposite order.
  const demo = await startDemoServer({ SMTP_URL: mailbox.url, ...env })
  return {
    server: demo.server,
    mailbox,
    async stop() {
      await demo.stop()
      await mailbox.stop()
    },
  }
}

export const screen = (page: Page, route: string) => page.locator(`section.page[data-route="pages/${route}"]`)

export async function openPersonalCenter(page: Page): Promise<void> {
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click()
  await expect(screen(page, 'personal-center/personal-center')).toBeVisible()
}
