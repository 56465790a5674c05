import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenHeader, type Session } from '../auth'
import { ApiError, ok, signInExpired, STATUS_BUSY, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD, STATUS_WRONG_CREDENTIALS } from '../envelope'
import { createDeviceTokens } from '../security/device-tokens'
import { signInRateLimit } from '../security/rate-limits'
import { linkSecret } from '../security/sheet-links'
import { guardedPasswordCheck, SERVER_BUSY } from '../security/sign-in-throttle'
import { absoluteAddress } from './common'

// Sign-in, the signed-in user's data and profile, and role change.

export const LOGIN_PATH = '/api/user/v1/login'
export const USER_INFO_PATH = '/api/user/v1/convert/user/get_user_info_by_token'
export const USER_DETAIL_PATH = '/api/user/v1/users/detail'
export const ROLE_CHANGE_PATH = '/api/user/v1/login/change'

/** A role as the app reads it (`role_info`, `role_info_list`). */
export interface RoleEntry {
  id: number
  role_name: string
  role_type: number
  role_rank: number
  user_biz_id: number
  user_type: number
}

/**
 * Filled by casting a row of the `unitById` query, with no check at run time, so these fields and
 * that column list have to change together.
 */
export interface UnitInfo {
  id: number
  unit_name: string
  unit_level: number
  parent_id: number | null
  unit_code: string
}

export interface UserData {
  id: number
  user_name: string
  user_account: string
  account: string
  user_type: number
  fk_user_id: number
  fk_unit_id: number
  unit_name: string
  unit_info: UnitInfo | null
  /**
   * Left out, not null, when the session has no role or its role is no longer among the user's
   * roles.
   */
  role_info?: RoleEntry
  role_info_list: RoleEntry[]
}

export interface UserDetail {
  id: number
  name: string
  picture: string
  gender: number
  certificateCode: string
  address: string
  mobile: string
  email: string
}

/**
 * A whole row of `users`, including `password_hash`. Handlers therefore copy named fields into
 * their replies and never return the row itself.
 */
interface UserRow {
  id: number
  account: string
  password_hash: string
  user_name: string
  user_type: number
  fk_user_id: number
  fk_unit_id: number
  gender: number
  picture: string
  certificate_code: string
  address: string
  mobile: string
  email: string
}

interface LoginBody {
  username: string
  password: string
  source?: number
  /** The device token of an earlier sign-in of this account; anything else is ignored. */
  device_token?: unknown
}

interface RoleChangeBody {
  /**
   * Holds a role's `id`; the handler looks it up among the user's own roles.
   */
  groupId: number
  token: string
  userBizId: number
  userId: number
  userType: number
}

/**
 * Accepts both letter cases. The sign-in handler lower-cases the digests before it uses them.
 */
const md5Hex = { type: 'string', pattern: '^[0-9a-fA-F]{32}$' }

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    // Any device token is accepted here and read defensively: a bad one is ignored, never refused.
    properties: { username: md5Hex, password: md5Hex, source: { type: 'integer' }, device_token: {} },
  },
}

const roleChangeSchema = {
  body: {
    type: 'object',
    required: ['groupId', 'token', 'userBizId', 'userId', 'userType'],
    properties: {
      groupId: { type: 'integer' },
      token: { type: 'string', minLength: 1, maxLength: 128 },
      userBizId: { type: 'integer' },
      userId: { type: 'integer' },
      userType: { type: 'integer' },
    },
  },
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, tokens, settings } = app.ctx
  const userByAccountDigest = db.prepare('SELECT * FROM users WHERE account_md5 = ?')
  const userById = db.prepare('SELECT * FROM users WHERE id = ?')
  const unitById = db.prepare('SELECT id, unit_name, unit_level, parent_id, unit_code FROM units WHERE id = ?')
  const rolesOfUser = db.prepare(
    'SELECT id, role_name, role_type, role_rank, user_biz_id, user_type FROM roles WHERE user_id = ? ORDER BY sort_order, id',
  )

  const roles = (userId: number): RoleEntry[] => rolesOfUser.all(userId) as RoleEntry[]

  /** The user of a valid token; a token whose user is gone counts as expired. */
  function signedInUser(request: FastifyRequest) {
    const session = requireUser(request)
    const user = userById.get(session.userId) as UserRow | undefined
    if (!user) throw signInExpired()
    return { session, user }
  }

  const { passwordGate } = app.ctx
  const rateLimit = signInRateLimit(settings)
  const devices = createDeviceTokens(linkSecret(db, settings.deviceTokenSecret, 'device_tokens'))

  // In a flood most sign-ins find every check taken: answer them before their body is even parsed.
  const refuseWhenBusy = async (): Promise<void> => {
    if (passwordGate.full) throw new ApiError(STATUS_BUSY, SERVER_BUSY)
  }

  app.post<{ Body: LoginBody }>(LOGIN_PATH, { schema: loginSchema, config: { rateLimit }, onRequest: refuseWhenBusy }, async (request) => {
    const account = request.body.username.toLowerCase()
    const user = userByAccountDigest.get(account) as UserRow | undefined
    // A device token of another account (or of none) is no device of this one.
    const device = devices.read(request.body.device_token)
    const deviceId = device !== null && user !== undefined && device.userId === user.id ? device.deviceId : null
    const attempt = { account, ip: request.ip, device: deviceId }
    const matches = await guardedPasswordCheck(app.ctx, attempt, request.body.password.toLowerCase(), user?.password_hash ?? null)
    if (!user || !matches) throw new ApiError(STATUS_WRONG_CREDENTIALS, '账号或密码错误')
    // A sign-in works under the user's first role until the app changes it.
    const first = roles(user.id)[0]
    const token = tokens.issue(user.id, first?.id ?? null)
    return ok({
      token,
      users: [{ id: user.id, user_name: user.user_name, user_account: user.account, user_type: user.user_type }],
      device_token: devices.issue(user.id, deviceId ?? undefined),
    })
  })

  app.post(USER_INFO_PATH, async (request) => {
    const { session, user } = signedInUser(request)
    const list = roles(user.id)
    const role = list.find((r) => r.id === session.roleId)
    const unit = (unitById.get(user.fk_unit_id) as UnitInfo | undefined) ?? null
    const data: UserData = {
      id: user.id,
      user_name: user.user_name,
      user_account: user.account,
      // The feedback form reads the account under this name.
      account: user.account,
      // Working under a role, the user is of that role's kind (the analysis screens read it).
      user_type: role?.user_type ?? user.user_type,
      fk_user_id: user.fk_user_id,
      fk_unit_id: user.fk_unit_id,
      unit_name: unit?.unit_name ?? '',
      unit_info: unit,
      role_info_list: list,
    }
    if (role) data.role_info = role
    return ok(data)
  })

  app.get(USER_DETAIL_PATH, async (request) => {
    const { user } = signedInUser(request)
    const detail: UserDetail = {
      id: user.id,
      name: user.user_name,
      // Uploaded pictures are kept by path on this server; the phone shows the picture from this address.
      picture: user.picture === '' ? '' : absoluteAddress(request, user.picture),
      gender: user.gender,
      certificateCode: user.certificate_code,
      address: user.address,
      mobile: user.mobile,
      email: user.email,
    }
    return ok(detail)
  })

  // The new token continues the same sign-in: no more recent than the old one, and ending when it would.
  const changeRole = db.transaction((userId: number, roleId: number, old: Session): string => {
    const token = tokens.issue(userId, roleId, old)
    tokens.expireWithin(old.tokenHash, settings.roleChangeGraceSeconds)
    return token
  })

  app.post<{ Body: RoleChangeBody }>(ROLE_CHANGE_PATH, { schema: roleChangeSchema }, async (request) => {
    const { session, user } = signedInUser(request)
    const body = request.body
    if (body.token !== tokenHeader(request)) {
      throw new ApiError(STATUS_FORBIDDEN, '请求中的令牌与当前登录不一致，无法切换角色')
    }
    if (body.userId !== user.id) {
      throw new ApiError(STATUS_FORBIDDEN, '用户与当前登录不一致，无法切换角色')
    }
    const role = roles(user.id).find((r) => r.id === body.groupId)
    if (!role) throw new ApiError(STATUS_NO_SUCH_RECORD, '该角色不属于当前用户，无法切换')
    if (role.user_biz_id !== body.userBizId || role.user_type !== body.userType) {
      throw new ApiError(STATUS_NO_SUCH_RECORD, '角色信息不匹配，无法切换')
    }
    return ok(changeRole(user.id, role.id, session))
  })
}
