// The demo accounts the seed creates. Browser tests import this list, so it stays plain data.
// Their password is the DEMO_PASSWORD setting (server/settings.ts), never part of this list.

/** A role as the user service reports it (`role_info`, `role_info_list`). */
export interface DemoRole {
  id: number
  role_name: string
  /** 2 class master, 3 subject teacher (at teacher level); 1 for unit staff. */
  role_type: number
  /** 2 city, 3 district, 4 school, 5 class, 6 teacher level. */
  role_rank: number
  user_biz_id: number
  user_type: number
}

export interface DemoAccount {
  /** The user's own id (`id` of the User data). */
  id: number
  account: string
  name: string
  /** The person id (`fk_user_id`); teacher roles carry it as `user_biz_id`. */
  personId: number
  /** The user's unit (`fk_unit_id`): the school for teachers, the bureau's area for staff. */
  unitId: number
  unitName: string
  /** The user kind reported when the token carries no role. */
  userType: number
  /** In the order the user service lists them; a sign-in starts with the first. */
  roles: readonly DemoRole[]
}

/** User kind codes: staff at their unit's level, 5 for teachers (whose figures are per class). */
const TEACHER = 5

export const CITY_ID = 1
export const DISTRICT_EAST_ID = 2
export const DISTRICT_WEST_ID = 3
export const SCHOOL_NO1_ID = 10
export const SCHOOL_EXP_ID = 11
export const SCHOOL_NO2_ID = 12

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 1, account: 't1001', name: '张敏', personId: 5001, unitId: SCHOOL_NO1_ID, unitName: '江城市第一中学', userType: TEACHER,
    // Two roles of different types: class master and subject teacher.
    roles: [
      { id: 101, role_name: '高一(1)班班主任', role_type: 2, role_rank: 6, user_biz_id: 5001, user_type: TEACHER },
      { id: 102, role_name: '高一语文教师', role_type: 3, role_rank: 6, user_biz_id: 5001, user_type: TEACHER },
    ],
  },
  {
    id: 2, account: 't1002', name: '李强', personId: 5002, unitId: SCHOOL_NO1_ID, unitName: '江城市第一中学', userType: TEACHER,
    // Two roles of the same type: he teaches mathematics in two grades.
    roles: [
      { id: 103, role_name: '高一数学教师', role_type: 3, role_rank: 6, user_biz_id: 5002, user_type: TEACHER },
      { id: 104, role_name: '高二数学教师', role_type: 3, role_rank: 6, user_biz_id: 5002, user_type: TEACHER },
    ],
  },
  {
    id: 3, account: '王老师', name: '王芳', personId: 5003, unitId: SCHOOL_NO1_ID, unitName: '江城市第一中学', userType: TEACHER,
    // A Chinese account name: its sign-in digest is taken over UTF-8 bytes.
    roles: [
      { id: 105, role_name: '高一英语教师', role_type: 3, role_rank: 6, user_biz_id: 5003, user_type: TEACHER },
      { id: 106, role_name: '学校管理员', role_type: 1, role_rank: 4, user_biz_id: SCHOOL_NO1_ID, user_type: 4 },
    ],
  },
  {
    id: 4, account: 't1004', name: '陈静', personId: 5004, unitId: SCHOOL_NO1_ID, unitName: '江城市第一中学', userType: TEACHER,
    roles: [
      { id: 107, role_name: '高一物理教师', role_type: 3, role_rank: 6, user_biz_id: 5004, user_type: TEACHER },
    ],
  },
  {
    id: 5, account: 't1005', name: '刘洋', personId: 5005, unitId: SCHOOL_EXP_ID, unitName: '东湖区实验中学', userType: TEACHER,
    // No role at all: the app shows "角色信息".
    roles: [],
  },
  {
    id: 6, account: 't1006', name: '周婷', personId: 5006, unitId: SCHOOL_EXP_ID, unitName: '东湖区实验中学', userType: TEACHER,
    roles: [
      { id: 108, role_name: '高一(1)班班主任', role_type: 2, role_rank: 6, user_biz_id: 5006, user_type: TEACHER },
      { id: 109, role_name: '高一数学教师', role_type: 3, role_rank: 6, user_biz_id: 5006, user_type: TEACHER },
    ],
  },
  {
    id: 7, account: 'd2001', name: '赵建国', personId: 5007, unitId: DISTRICT_EAST_ID, unitName: '东湖区', userType: 3,
    roles: [
      { id: 110, role_name: '区教研员', role_type: 1, role_rank: 3, user_biz_id: DISTRICT_EAST_ID, user_type: 3 },
    ],
  },
  {
    id: 8, account: 'c3001', name: '孙丽', personId: 5008, unitId: CITY_ID, unitName: '江城市', userType: 2,
    roles: [
      { id: 111, role_name: '市教研员', role_type: 1, role_rank: 2, user_biz_id: CITY_ID, user_type: 2 },
    ],
  },
  {
    id: 9, account: 's4001', name: '黄志远', personId: 5009, unitId: SCHOOL_NO1_ID, unitName: '江城市第一中学', userType: 4,
    // School staff: the analysis screens show the whole school, class by class.
    roles: [
      { id: 112, role_name: '教务主任', role_type: 1, role_rank: 4, user_biz_id: SCHOOL_NO1_ID, user_type: 4 },
    ],
  },
]

/** The account with this name, for tests that pick one by its purpose. */
export function demoAccount(account: string): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.account === account)
  if (!found) throw new Error(`No demo account "${account}"`)
  return found
}
