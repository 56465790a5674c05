import { appendFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import nodemailer from 'nodemailer'
import type { ServerSettings } from '../settings'

// One way out for verification codes: e-mail by SMTP when a mail server is set, otherwise (and
// always for SMS, which the demo cannot send) the demo outbox, a file beside the database.

export type Channel = 'email' | 'sms'

export interface OutgoingMessage {
  channel: Channel
  to: string
  subject: string
  text: string
}

export interface CodeSender {
  send(message: OutgoingMessage): Promise<void>
}

export const OUTBOX_FILE = 'outbox.log'

export function outboxPath(dataDir: string): string {
  return join(resolve(dataDir), OUTBOX_FILE)
}

/** Writes to the outbox file and the server log: the only places a code is ever written in the clear. */
export function createOutbox(file: string, log: (line: string) => void): CodeSender {
  return {
    async send(message) {
      const line = `${new Date().toISOString()} ${message.channel} to ${message.to}: ${message.text}`
      mkdirSync(dirname(file), { recursive: true })
      appendFileSync(file, line + '\n', { encoding: 'utf8', mode: 0o600 })
      log(`outbox: ${line}`)
    },
  }
}

export function createSmtpSender(url: string, from: string): CodeSender {
  const transport = nodemailer.createTransport(url)
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text })
    },
  }
}

export function createCodeSender(settings: ServerSettings, log: (line: string) => void): CodeSender {
  const outbox = createOutbox(outboxPath(settings.dataDir), log)
  if (settings.smtpUrl === '') return outbox
  const smtp = createSmtpSender(settings.smtpUrl, settings.mailFrom)
  return { send: (m) => (m.channel === 'email' ? smtp.send(m) : outbox.send(m)) }
}
