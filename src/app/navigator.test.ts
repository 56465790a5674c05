/*
 * Checks the navigation stack, the screen lifecycle order and the page named in recorded visits,
 * using fake screens and no rendered frame. The first group's screens write each lifecycle call to
 * a shared log, which a test often empties after its opening moves so that it compares just the
 * calls of the step under test. The second group joins the navigator to a real recorder and can
 * hold back the device facts, so that a visit is sent long after it was recorded. In both groups a
 * relaunch to a first screen comes before other moves, since a new navigator starts with an empty
 * stack.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, ref, watch } from 'vue'
import { createNavigator, type NavigatorHost } from './navigator'
import type { ScreenEntry } from './context'
import type { AppContext, Screen } from './context'
import { createRecorder, type RecordVisit } from '../requests/record-visit'
import { createMemoryStore } from '../platform/store'
import type { DeviceService, SystemInfo } from '../platform/device'
import { FakeDevice } from '../test/fakes'
import { flush } from '../test/context'
import { addBackCloser } from '../platform/back-closers'

const View = defineComponent({ render: () => null })

/**
 * Each call gives a separate navigator with its own log, so tests share no stack or tab state.
 */
function setup(extra: Partial<Record<string, Partial<ScreenEntry>>> = {}) {
  const log: string[] = []
  const watchersAlive: Record<string, () => boolean> = {}
  const consume: Record<string, boolean> = {}
  const make = (route: string, flags: Partial<ScreenEntry> = {}): ScreenEntry => ({
    route,
    ...flags,
    load: async () => ({
      view: View,
      create: () => {
        // 'pages/a/a' becomes 'a', the key used in the log, watchersAlive and consume.
        const name = route.split('/')[1]
        // A watcher started by the screen must end with it.
        const tick = ref(0)
        let runs = 0
        // The sync flush runs the callback during the assignment to tick, so the probe below can
        // compare runs straight away without awaiting a tick.
        watch(tick, () => runs++, { flush: 'sync' })
        // Returns true while the screen's effect scope is live: the bump raises runs. After the
        // scope is stopped the watcher is gone, runs stays equal and the result is false.
        watchersAlive[name] = () => {
          const before = runs
          tick.value++
          return runs > before
        }
        const screen: Screen = {
          state: {},
          onLoad: (q) => log.push(`${name}.load ${JSON.stringify(q)}`),
          onShow: () => log.push(`${name}.show`),
          onReady: () => log.push(`${name}.ready`),
          onHide: () => log.push(`${name}.hide`),
          onUnload: () => log.push(`${name}.unload`),
          // Reads consume at the time of the press, so a test may set it after setup has returned.
          onBackPress: () => consume[name] === true,
        }
        return screen
      },
    }),
  })
  const screens = new Map<string, ScreenEntry>([
    ['pages/login/login', make('pages/login/login', { backLeaves: true })],
    ['pages/home/home', make('pages/home/home', { tab: true, backLeaves: true })],
    ['pages/me/me', make('pages/me/me', { tab: true, backLeaves: true })],
    ['pages/a/a', make('pages/a/a')],
    ['pages/b/b', make('pages/b/b')],
    ...Object.entries(extra).map(([r, f]) => [r, make(r, f)] as [string, ScreenEntry]),
  ])
  const tops: string[] = []
  // An empty object is enough as context because these screens take no argument from create.
  const nav = createNavigator({ screens, context: () => ({}) as AppContext, onTopChange: (r) => tops.push(r) })
  return { nav, log, watchersAlive, consume, tops }
}

const routes = (nav: ReturnType<typeof setup>['nav']) => nav.getCurrentPages().map((p) => p.route)

describe('navigator', () => {
  it('pushes with query and runs the lifecycle in order', async () => {
    const { nav, log } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a?readModel=review&name=%E5%BC%A0')
    // The new screen loads before the one beneath is hidden, and is shown after that; onReady
    // waits for the render step.
    expect(log).toEqual(['login.load {}', 'login.show', 'login.ready', 'a.load {"readModel":"review","name":"张"}', 'login.hide', 'a.show', 'a.ready'])
    expect(nav.getCurrentPages()).toEqual([
      { route: 'pages/login/login', options: {} },
      { route: 'pages/a/a', options: { readModel: 'review', name: '张' } },
    ])
  })

  it('goes back, unloading the closed screens and showing the one below', async () => {
    const { nav, log, watchersAlive } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    log.length = 0
    await nav.navigateBack(2)
    // The closed screens unload from the top down, with no hide call first, and login is shown
    // once, after both are gone.
    expect(log).toEqual(['b.unload', 'a.unload', 'login.show'])
    expect(routes(nav)).toEqual(['pages/login/login'])
    expect(watchersAlive.a()).toBe(false)
    expect(watchersAlive.login()).toBe(true)
    // The step count is capped at stack length minus one. With one screen left, min(5, 0) is 0, so
    // the call does nothing.
    await nav.navigateBack(5)
    expect(routes(nav)).toEqual(['pages/login/login'])
  })

  it('redirects by replacing the top screen', async () => {
    const { nav, log } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.redirectTo('/pages/b/b')
    // The old top is unloaded before the new screen loads. login stays covered throughout, so it
    // gets neither a hide nor a show.
    expect(log).toEqual(['a.unload', 'b.load {}', 'b.show', 'b.ready'])
    expect(routes(nav)).toEqual(['pages/login/login', 'pages/b/b'])
  })

  it('switches tabs: screens above the bar close, tab screens live on until a relaunch', async () => {
    const { nav, log, watchersAlive } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.switchTab('/pages/home/home')
    // login is not a tab screen, so the switch closes it although it was the only one open.
    expect(routes(nav)).toEqual(['pages/home/home'])
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.switchTab('/pages/me/me')
    // a is closed for good, while home is merely hidden: its instance stays in the tab map for the
    // next switch.
    expect(log).toEqual(['a.unload', 'home.hide', 'me.load {}', 'me.show', 'me.ready'])
    log.length = 0
    await nav.switchTab('/pages/home/home')
    // home returns as the same instance, so there is no second load or ready.
    expect(log).toEqual(['me.hide', 'home.show'])
    // mounted also holds the hidden tab, unlike the stack, which has just home here.
    expect(nav.mounted.map((p) => p.route).sort()).toEqual(['pages/home/home', 'pages/me/me'])
    log.length = 0
    await nav.reLaunch('/pages/login/login')
    // A relaunch unloads hidden tabs too, before the new screen loads. Sorting leaves the order of
    // the two unloads open.
    expect(log.slice(0, 2).sort()).toEqual(['home.unload', 'me.unload'])
    expect(watchersAlive.me()).toBe(false)
    expect(nav.mounted.map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('refuses to push a tab screen or an unknown route', async () => {
    const { nav } = setup()
    await nav.reLaunch('/pages/login/login')
    // The tab flag is tested after the screen has been created but before it is pushed, so the
    // stack is unchanged. The rejection does not block the queue: the next call still runs.
    await expect(nav.navigateTo('/pages/home/home')).rejects.toThrow(/tab/)
    await expect(nav.navigateTo('/pages/nope/nope')).rejects.toThrow(/no screen/)
    expect(routes(nav)).toEqual(['pages/login/login'])
  })

  it.each([
    ['a screen that consumes the key', 'a', true, 'consumed', ['pages/login/login', 'pages/a/a']],
    ['an ordinary screen', 'a', false, 'back', ['pages/login/login']],
  ])('system back on %s', async (_n, name, consumes, outcome, after) => {
    const { nav, consume } = setup()
    consume[name] = consumes
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a')
    // backPress pops the stack itself in the 'back' case; for 'consumed' it must leave the stack
    // as it was.
    expect(await nav.backPress()).toBe(outcome)
    expect(routes(nav)).toEqual(after)
  })

  it('system back with a picture preview open closes the preview only, the latest first', async () => {
    const { nav } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a')
    const closed: string[] = []
    addBackCloser(() => closed.push('first'))
    const forgetSecond = addBackCloser(() => closed.push('second'))
    // addBackCloser returns a function that withdraws the closer without running it, so 'third'
    // never appears in closed.
    const third = addBackCloser(() => closed.push('third'))
    // Closed by its own button: a back press no longer closes it.
    third()
    expect(await nav.backPress()).toBe('consumed')
    expect(closed).toEqual(['second'])
    // The second closer was already used up by the back press. Forgetting it again must not remove
    // the first one, which the next press still has to find.
    forgetSecond()
    expect(await nav.backPress()).toBe('consumed')
    expect(closed).toEqual(['second', 'first'])
    expect(routes(nav)).toEqual(['pages/login/login', 'pages/a/a'])
    expect(await nav.backPress()).toBe('back')
    expect(routes(nav)).toEqual(['pages/login/login'])
  })

  it('system back on a "back leaves" screen leaves the app', async () => {
    const { nav } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.switchTab('/pages/home/home')
    expect(await nav.backPress()).toBe('leave')
    // The navigator reports 'leave' without popping anything; acting on it is up to the caller.
    expect(routes(nav)).toEqual(['pages/home/home'])
  })

  it('a screen whose onLoad throws is taken off the stack again and its watchers end', async () => {
    let watched = 0
    const tick = ref(0)
    const broken: ScreenEntry = {
      route: 'pages/broken/broken',
      load: async () => ({
        view: View,
        create: () => {
          // Watches a ref that lives outside the screen, so the watcher would go on firing if its
          // scope were not stopped on failure.
          watch(tick, () => watched++, { flush: 'sync' })
          return { state: {}, onLoad: () => { throw new Error('bad query') } }
        },
      }),
    }
    const plain: ScreenEntry = { route: 'pages/login/login', load: async () => ({ view: View, create: () => ({ state: {} }) }) }
    const nav = createNavigator({ screens: new Map([[plain.route, plain], [broken.route, broken]]), context: () => ({}) as AppContext })
    await nav.reLaunch('/pages/login/login')
    await expect(nav.navigateTo('/pages/broken/broken')).rejects.toThrow('bad query')
    // The failed load throws before the screen beneath would be hidden, so login remains on top
    // without needing a new show.
    expect(routes(nav)).toEqual(['pages/login/login'])
    // With a live watcher the sync flush would make watched 1 at once.
    tick.value++
    expect(watched).toBe(0)
  })

  it('runs navigation calls in the order they were made and reports the top route', async () => {
    const { nav, tops } = setup()
    // The first two calls are deliberately not awaited: the queue alone must keep them in order,
    // and awaiting the last one covers all three.
    void nav.reLaunch('/pages/login/login')
    void nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    expect(routes(nav)).toEqual(['pages/login/login', 'pages/a/a', 'pages/b/b'])
    expect(tops).toEqual(['pages/login/login', 'pages/a/a', 'pages/b/b'])
  })
})

describe('visits recorded while a screen opens', () => {
  type Step = (nav: NavigatorHost) => Promise<void>
  const go = (kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string): Step => (nav) => nav[kind](url)
  const back: Step = (nav) => nav.navigateBack(1)
  const LOGIN = '/pages/login/login'

  function setupRecording() {
    const bodies: Array<Record<string, unknown>> = []
    const held: Array<() => void> = []
    const device = new FakeDevice()
    // Holds each system info request until release is called, which keeps a recorder stuck at
    // gathering its device facts while navigation goes on.
    const gated: DeviceService = {
      getAppVersion: () => device.getAppVersion(),
      getSystemInfo: () => new Promise<SystemInfo>((resolve) => void held.push(() => void device.getSystemInfo().then(resolve))),
    }
    // Replaced by freshRecorder. The context forwards to this variable at each call, so screens
    // created earlier use the new recorder too.
    let record: RecordVisit = () => undefined
    const recorder = (dev: DeviceService) =>
      createRecorder({
        device: dev,
        store: createMemoryStore({}),
        defaultHost: 'demo.school.test',
        // nav is declared further down; this works because the function runs when a visit is
        // recorded, after nav has been assigned.
        topRoute: () => nav.getCurrentPages().at(-1)?.route ?? '',
        post: async (_url, body) => {
          bodies.push(body)
          return { status: 200, message: 'ok', data: null }
        },
      })
    const ctx = { record: (...a: unknown[]) => (record as (...b: unknown[]) => void)(...a) } as unknown as AppContext
    const make = (route: string, flags: Partial<ScreenEntry> = {}): ScreenEntry => ({
      route,
      ...flags,
      load: async () => ({
        view: View,
        // A newly opened screen records twice, on load and on show, while one that is merely shown
        // again records once. The expected lists below follow from this.
        create: (c: AppContext) => ({ state: {}, onLoad: () => c.record(), onShow: () => c.record() }),
      }),
    })
    const screens = new Map<string, ScreenEntry>(
      ([
        ['pages/login/login', { backLeaves: true }],
        ['pages/home/home', { tab: true }],
        ['pages/me/me', { tab: true }],
        ['pages/a/a', {}],
        ['pages/b/b', {}],
      ] as Array<[string, Partial<ScreenEntry>]>).map(([r, f]) => [r, make(r, f)]),
    )
    const nav = createNavigator({ screens, context: () => ctx })
    return {
      nav,
      bodies,
      /** From now on visits go to a recorder that has, or has not yet, gathered the device facts. */
      async freshRecorder(gathered: boolean) {
        record = recorder(gathered ? device : gated)
        if (gathered) {
          // One visit is sent and flushed so that the device facts are already there when the
          // tested step starts; its body is then cleared away.
          record(undefined, 'warm-up')
          await flush()
        }
        // Emptied in place because the recorders and the test hold the same array.
        bodies.length = 0
      },
      // splice empties the list before the callbacks run, so a request is released once even if
      // release is called again.
      release: () => held.splice(0).forEach((go) => go()),
    }
  }

  it.each([
    ['the launch', [], go('reLaunch', LOGIN), ['pages/login/login', 'pages/login/login']],
    ['navigateTo', [go('reLaunch', LOGIN)], go('navigateTo', '/pages/a/a?x=1'), ['pages/a/a', 'pages/a/a']],
    ['redirectTo above another screen', [go('reLaunch', LOGIN), go('navigateTo', '/pages/a/a')], go('redirectTo', '/pages/b/b'), ['pages/b/b', 'pages/b/b']],
    ['redirectTo the only screen', [go('reLaunch', LOGIN)], go('redirectTo', '/pages/b/b'), ['pages/b/b', 'pages/b/b']],
    ['reLaunch from a deep stack', [go('reLaunch', LOGIN), go('switchTab', '/pages/home/home'), go('navigateTo', '/pages/a/a')], go('reLaunch', LOGIN), ['pages/login/login', 'pages/login/login']],
    ['switchTab to a new tab', [go('reLaunch', LOGIN), go('switchTab', '/pages/home/home'), go('navigateTo', '/pages/a/a')], go('switchTab', '/pages/me/me'), ['pages/me/me', 'pages/me/me']],
    ['switchTab back to a living tab', [go('reLaunch', LOGIN), go('switchTab', '/pages/home/home'), go('switchTab', '/pages/me/me')], go('switchTab', '/pages/home/home'), ['pages/home/home']],
    ['navigateBack', [go('reLaunch', LOGIN), go('navigateTo', '/pages/a/a')], back, ['pages/login/login']],
  ] as Array<[string, Step[], Step, string[]]>)('%s: each visit names the screen that recorded it', async (_n, before, action, expected) => {
    // Runs every case twice: with the facts at hand, where visits go out immediately, and with
    // them held back, where the page must have been fixed when the visit was recorded.
    for (const gathered of [true, false]) {
      const t = setupRecording()
      // The preparatory steps use a ready recorder, whose visits are discarded by the next
      // freshRecorder call.
      await t.freshRecorder(true)
      for (const step of before) await step(t.nav)
      await t.freshRecorder(gathered)
      await action(t.nav)
      // Another screen goes on top before the first gathering ends.
      await t.nav.navigateTo('/pages/a/a').catch(() => undefined)
      const sentBefore = t.bodies.length
      t.release()
      await flush()
      // Keeps just the visits of the tested step. For the launch case these are the two login
      // visits; those recorded by the covering screen a come after them and are cut off.
      const codes = t.bodies.map((b) => b.pageCode).slice(0, expected.length)
      // early shows that the gate worked: nothing may be sent before release when the facts are
      // held, and everything must already be out when they are not.
      expect({ gathered, codes, early: sentBefore }).toEqual({ gathered, codes: expected, early: gathered ? t.bodies.length : 0 })
    }
  })
})
