import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// A device that signed in to an account gets a device token: the account's id and a random device
// id, signed by the server. Sent back on sign-in, it exempts that device from holds that failures
// elsewhere caused (a stranger guessing, a classmate on the school's address); only its own count.

/** Longest device token a sign-in may send; longer ones are ignored. */
export const DEVICE_TOKEN_MAX_LENGTH = 1024

const FORMAT = /^d1\.([1-9]\d{0,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/

export interface Device {
  userId: number
  deviceId: string
}

export interface DeviceTokens {
  /** A token naming the account and the device; a new device id when none is given. */
  issue(userId: number, deviceId?: string): string
  /** The device of a token this server signed; null for anything else (never an error). */
  read(token: unknown): Device | null
}

export function createDeviceTokens(secret: Buffer): DeviceTokens {
  const signature = (userId: number, deviceId: string): Buffer =>
    createHmac('sha256', secret).update(`device:${userId}.${deviceId}`).digest()

  return {
    issue(userId, deviceId = randomBytes(16).toString('base64url')) {
      return `d1.${userId}.${deviceId}.${signature(userId, deviceId).toString('base64url')}`
    },
    read(token) {
      if (typeof token !== 'string' || token.length > DEVICE_TOKEN_MAX_LENGTH) return null
      const match = FORMAT.exec(token)
      if (!match) return null
      const userId = Number(match[1])
      const deviceId = match[2]
      const sent = Buffer.from(match[3], 'base64url')
      const expected = signature(userId, deviceId)
      if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) return null
      return { userId, deviceId }
    },
  }
}
