// The screen table: route → title, bar style, flags and the lazily loaded logic and view.
import type { Component } from 'vue'
import type { ScreenEntry, ScreenFactory, ScreenModule } from './context'
import { createNewLoginScreen } from '../pages/newLogin/newLogin'
import NewLoginView from '../pages/newLogin/newLogin.vue'

/**
 * titleOf falls back to this for rows that carry no title, such as 'pages/read-paper/read-paper'
 * and 'pages/vk-video/vk-video'.
 */
export const DEFAULT_TITLE = '网上阅卷'
/**
 * Written without a leading slash, like every key and route in the tables below. The same literal
 * is repeated in `built` and in `rows`, so a rename has to change all three places together.
 */
export const ENTRY_ROUTE = 'pages/newLogin/newLogin'

/**
 * A function rather than a promise: the dynamic imports inside it start only when it is called, so
 * filling the table fetches no lazy screen.
 */
type Loader = () => Promise<ScreenModule>

/**
 * Joins the two halves of a screen, its logic module and its view component, into the one shape a
 * loader must deliver. `name` picks the factory out of the logic module, so it must match that
 * module's exported name letter for letter.
 */
async function pair(logic: Promise<Record<string, unknown>>, view: Promise<{ default: Component }>, name: string): Promise<ScreenModule> {
  // Both imports are already under way when they arrive as arguments, so this waits for the slower
  // of the two rather than for one after the other. If either fails, the whole load rejects and no
  // half-built screen is handed on.
  const [m, v] = await Promise.all([logic, view])
  // The factory is found by a string at run time and then cast, so the compiler cannot check
  // `name` against the exports. After renaming a create function, change its string in `built` as
  // well. The view is the default export, as Vue single-file components have it.
  return { create: m[name] as ScreenFactory, view: v.default }
}

/** Screens whose turn has not come yet open an honest "not yet available" page. */
const notYetOpen: Loader = () =>
  pair(import('../pages/not-open/not-open'), import('../pages/not-open/not-open.vue'), 'createNotOpenScreen')

/**
 * Loaders by route. A key has to equal the route of its row exactly: SCREENS looks it up by that
 * string and falls back to the "not yet available" loader when it finds nothing, without any
 * error. A key that has no row never reaches SCREENS. The import paths are spelled out in full at
 * each entry because Vite splits off a separate chunk only for paths it can read at build time; a
 * path assembled from a variable would lose that.
 */
const built: Record<string, Loader> = {
  'pages/personal-center/personal-center': () => pair(import('../pages/personal-center/personal-center'), import('../pages/personal-center/personal-center.vue'), 'createPersonalCenterScreen'),
  'pages/personal-center/text': () => pair(import('../pages/personal-center/text'), import('../pages/personal-center/text.vue'), 'createTextScreen'),
  'pages/my-info/my-info': () => pair(import('../pages/my-info/my-info'), import('../pages/my-info/my-info.vue'), 'createMyInfoScreen'),
  'pages/user-detail/user-detail': () => pair(import('../pages/user-detail/user-detail'), import('../pages/user-detail/user-detail.vue'), 'createUserDetailScreen'),
  'pages/changeName/changeName': () => pair(import('../pages/changeName/changeName'), import('../pages/changeName/changeName.vue'), 'createChangeNameScreen'),
  'pages/updateAddress/updateAddress': () => pair(import('../pages/updateAddress/updateAddress'), import('../pages/updateAddress/updateAddress.vue'), 'createUpdateAddressScreen'),
  'pages/personal-information/personal-information': () => pair(import('../pages/personal-information/personal-information'), import('../pages/personal-information/personal-information.vue'), 'createPersonalInformationScreen'),
  'pages/security/security': () => pair(import('../pages/security/security'), import('../pages/security/security.vue'), 'createSecurityScreen'),
  'pages/update-password/update-password': () => pair(import('../pages/update-password/update-password'), import('../pages/update-password/update-password.vue'), 'createUpdatePasswordScreen'),
  'pages/user-modify/user-modify': () => pair(import('../pages/user-modify/user-modify'), import('../pages/user-modify/user-modify.vue'), 'createUserModifyScreen'),
  'pages/modify-password/modify-password': () => pair(import('../pages/modify-password/modify-password'), import('../pages/modify-password/modify-password.vue'), 'createModifyPasswordScreen'),
  'pages/bindPhone/bindPhone': () => pair(import('../pages/bindPhone/bindPhone'), import('../pages/bindPhone/bindPhone.vue'), 'createBindPhoneScreen'),
  'pages/bindEmail/bindEmail': () => pair(import('../pages/bindEmail/bindEmail'), import('../pages/bindEmail/bindEmail.vue'), 'createBindEmailScreen'),
  'pages/bindWeChat/bindWeChat': () => pair(import('../pages/bindWeChat/bindWeChat'), import('../pages/bindWeChat/bindWeChat.vue'), 'createBindWeChatScreen'),
  'pages/changePhone/changePhone': () => pair(import('../pages/changePhone/changePhone'), import('../pages/changePhone/changePhone.vue'), 'createChangePhoneScreen'),
  'pages/changeEmail/changeEmail': () => pair(import('../pages/changeEmail/changeEmail'), import('../pages/changeEmail/changeEmail.vue'), 'createChangeEmailScreen'),
  'pages/operate-success/operate-success': () => pair(import('../pages/operate-success/operate-success'), import('../pages/operate-success/operate-success.vue'), 'createOperateSuccessScreen'),
  'pages/forget-password/forget-password': () => pair(import('../pages/forget-password/forget-password'), import('../pages/forget-password/forget-password.vue'), 'createForgetPasswordScreen'),
  'pages/feedback/feedback': () => pair(import('../pages/feedback/feedback'), import('../pages/feedback/feedback.vue'), 'createFeedbackScreen'),
  // The entry screen ships inside the main bundle: its first paint waits for no further request.
  'pages/newLogin/newLogin': async () => ({ create: createNewLoginScreen as ScreenFactory, view: NewLoginView }),
  'pages/read-paper/read-paper': () =>
    pair(import('../pages/read-paper/read-paper'), import('../pages/read-paper/read-paper.vue'), 'createReadPaperScreen'),
  'pages/home/home': () => pair(import('../pages/home/home'), import('../pages/home/home.vue'), 'createHomeScreen'),
  'pages/project-list/project-list': () =>
    pair(import('../pages/project-list/project-list'), import('../pages/project-list/project-list.vue'), 'createProjectListScreen'),
  'pages/comprehensive/comprehensive': () =>
    pair(import('../pages/comprehensive/comprehensive'), import('../pages/comprehensive/comprehensive.vue'), 'createComprehensiveScreen'),
  'pages/topicWarehouse/topicWarehouse': () =>
    pair(import('../pages/topicWarehouse/topicWarehouse'), import('../pages/topicWarehouse/topicWarehouse.vue'), 'createTopicWarehouseScreen'),
  'pages/notebook/notebook': () => pair(import('../pages/notebook/notebook'), import('../pages/notebook/notebook.vue'), 'createNotebookScreen'),
  'pages/arrangement/arrangement': () =>
    pair(import('../pages/arrangement/arrangement'), import('../pages/arrangement/arrangement.vue'), 'createArrangementScreen'),
  'pages/askFor/askFor': () => pair(import('../pages/askFor/askFor'), import('../pages/askFor/askFor.vue'), 'createAskForScreen'),
  'pages/appStore/appStore': () => pair(import('../pages/appStore/appStore'), import('../pages/appStore/appStore.vue'), 'createAppStoreScreen'),
  'pages/learn-analysis/learn-analysis': () =>
    pair(import('../pages/learn-analysis/learn-analysis'), import('../pages/learn-analysis/learn-analysis.vue'), 'createLearnAnalysisScreen'),
  'pages/study-analysis/study-analysis': () =>
    pair(import('../pages/study-analysis/study-analysis'), import('../pages/study-analysis/study-analysis.vue'), 'createStudyAnalysisScreen'),
  'pages/achievement-list/achievement-list': () =>
    pair(import('../pages/achievement-list/achievement-list'), import('../pages/achievement-list/achievement-list.vue'), 'createAchievementListScreen'),
  'pages/report-card-detail/report-card-detail': () =>
    pair(import('../pages/report-card-detail/report-card-detail'), import('../pages/report-card-detail/report-card-detail.vue'), 'createReportCardDetailScreen'),
  'pages/paper-comment/paper-comment': () =>
    pair(import('../pages/paper-comment/paper-comment'), import('../pages/paper-comment/paper-comment.vue'), 'createPaperCommentScreen'),
  'pages/vk-video/vk-video': () => pair(import('../pages/vk-video/vk-video'), import('../pages/vk-video/vk-video.vue'), 'createVkVideoScreen'),
}

/**
 * A table entry before its loader is attached. Leaving out `load` keeps the rows plain data and
 * makes SCREENS the one place where route and loader meet.
 */
type Row = Omit<ScreenEntry, 'load'>

/**
 * One row for each route. Flags that are left out stay undefined, and a missing title is supplied
 * later by titleOf. Titles are not unique ('修改密码' stands on three routes), so a screen must be
 * identified by its route. The rows marked `tab` are the same two routes that TAB_BAR lists; the
 * two places are kept by hand and have to change together. If a route were entered twice, the
 * later row would replace the earlier one in the map.
 */
const rows: Row[] = [
  { route: 'pages/newLogin/newLogin', customBar: true, backLeaves: true },
  { route: 'pages/personal-information/personal-information', title: '个人信息' },
  { route: 'pages/project-list/project-list', title: '题目列表' },
  { route: 'pages/comprehensive/comprehensive', title: '综合素质评价' },
  { route: 'pages/topicWarehouse/topicWarehouse', title: '题库组卷' },
  { route: 'pages/read-paper/read-paper', customBar: true },
  { route: 'pages/home/home', tab: true, customBar: true, backLeaves: true },
  { route: 'pages/learn-analysis/learn-analysis', title: '学情分析', pullDownRefresh: true },
  { route: 'pages/achievement-list/achievement-list', title: '成绩单', pullDownRefresh: true, titleButton: { text: '筛选', fontSize: 14 } },
  { route: 'pages/paper-comment/paper-comment', title: '试卷讲评', titleButton: { text: '筛选', fontSize: 14 } },
  { route: 'pages/study-analysis/study-analysis', title: '学情分析', titleButton: { text: '筛选', fontSize: 16 } },
  { route: 'pages/my-info/my-info', title: '我的' },
  { route: 'pages/modify-password/modify-password', title: '修改密码' },
  { route: 'pages/user-modify/user-modify', title: '修改密码' },
  { route: 'pages/feedback/feedback', title: '反馈' },
  { route: 'pages/report-card-detail/report-card-detail', title: '试卷' },
  { route: 'pages/vk-video/vk-video' },
  { route: 'pages/askFor/askFor', customBar: true },
  { route: 'pages/appStore/appStore', customBar: true },
  { route: 'pages/forget-password/forget-password', title: '重置密码', blueBar: true },
  { route: 'pages/personal-center/personal-center', title: '我的', tab: true, blueBar: true, backLeaves: true },
  { route: 'pages/personal-center/text', blueBar: true },
  { route: 'pages/security/security', title: '账户与安全' },
  { route: 'pages/update-password/update-password', title: '修改密码' },
  { route: 'pages/bindPhone/bindPhone', title: '绑定手机', blueBar: true },
  { route: 'pages/bindWeChat/bindWeChat', title: '绑定微信', blueBar: true },
  { route: 'pages/bindEmail/bindEmail', title: '绑定邮箱', blueBar: true },
  { route: 'pages/operate-success/operate-success', title: '操作成功' },
  { route: 'pages/changePhone/changePhone', title: '绑定手机', blueBar: true },
  { route: 'pages/changeEmail/changeEmail', title: '绑定邮箱', blueBar: true },
  { route: 'pages/user-detail/user-detail', title: '个人信息' },
  { route: 'pages/changeName/changeName', title: '更改姓名' },
  { route: 'pages/updateAddress/updateAddress', title: '我的地址' },
  { route: 'pages/notebook/notebook', title: '错题本' },
  { route: 'pages/arrangement/arrangement', title: '走班选科排课' },
]

/**
 * Built once, when the module is first loaded. Each row is copied and given its loader, which is
 * stored but not called: 'pages/home/home' keeps its three flags and gains a `load` that imports
 * the home screen when somebody calls it. Keys have no leading slash, so an address such as
 * '/pages/bindPhone/bindPhone' must lose its slash before a lookup; otherwise `get` returns
 * undefined. ReadonlyMap guards against changes at compile time only.
 */
export const SCREENS: ReadonlyMap<string, ScreenEntry> = new Map(
  rows.map((r) => [r.route, { ...r, load: built[r.route] ?? notYetOpen }]),
)

/**
 * One button of the tab bar. `route` uses the slashless form of the SCREENS keys, and the two icon
 * paths are likewise written without a leading slash.
 */
export interface TabItem {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

/**
 * Each item's route should also be a row with `tab: true`, since nothing here derives one from the
 * other. `as const` makes the properties read-only and keeps the colours and height as literal
 * types, while the cast on `items` gives the list ordinary TabItem elements.
 */
export const TAB_BAR = {
  // Darker than #999999: a small label in that grey on white is below the contrast text needs (WCAG AA).
  color: '#6E7385',
  selectedColor: '#5064EB',
  height: 50,
  items: [
    { text: '首页', route: 'pages/home/home', icon: 'static/image/analysis.png', selectedIcon: 'static/image/analysis-select.png' },
    { text: '我的', route: 'pages/personal-center/personal-center', icon: 'static/image/myInfo.png', selectedIcon: 'static/image/myInfo-select.png' },
  ] as TabItem[],
} as const

/**
 * Only a missing title falls back: 'pages/home/home' has none and yields '网上阅卷', while
 * 'pages/feedback/feedback' yields '反馈'. An empty string would count as a title and be returned as
 * it is.
 */
export function titleOf(entry: ScreenEntry): string {
  return entry.title ?? DEFAULT_TITLE
}
