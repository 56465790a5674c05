import { describe, expect, it } from 'vitest'
import { defineComponent, ref, watch } from 'vue'
import { createNavigator } from './navigator'
import type { ScreenEntry } from './screens'
import type { AppContext, Screen } from './context'

const View = defineComponent({ render: () => null })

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
        const name = route.split('/')[1]
        // A watcher started by the screen must end with it.
        const tick = ref(0)
        let runs = 0
        watch(tick, () => runs++, { flush: 'sync' })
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
  const nav = createNavigator({ screens, context: () => ({}) as AppContext, onTopChange: (r) => tops.push(r) })
  return { nav, log, watchersAlive, consume, tops }
}

const routes = (nav: ReturnType<typeof setup>['nav']) => nav.getCurrentPages().map((p) => p.route)

describe('navigator', () => {
  it('pushes with query and runs the lifecycle in order', async () => {
    const { nav, log } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a?readModel=review&name=%E5%BC%A0')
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
    expect(log).toEqual(['b.unload', 'a.unload', 'login.show'])
    expect(routes(nav)).toEqual(['pages/login/login'])
    expect(watchersAlive.a()).toBe(false)
    expect(watchersAlive.login()).toBe(true)
    await nav.navigateBack(5)
    expect(routes(nav)).toEqual(['pages/login/login'])
  })

  it('redirects by replacing the top screen', async () => {
    const { nav, log } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.redirectTo('/pages/b/b')
    expect(log).toEqual(['a.unload', 'b.load {}', 'b.show', 'b.ready'])
    expect(routes(nav)).toEqual(['pages/login/login', 'pages/b/b'])
  })

  it('switches tabs: screens above the bar close, tab screens live on until a relaunch', async () => {
    const { nav, log, watchersAlive } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.switchTab('/pages/home/home')
    expect(routes(nav)).toEqual(['pages/home/home'])
    await nav.navigateTo('/pages/a/a')
    log.length = 0
    await nav.switchTab('/pages/me/me')
    expect(log).toEqual(['a.unload', 'home.hide', 'me.load {}', 'me.show', 'me.ready'])
    log.length = 0
    await nav.switchTab('/pages/home/home')
    expect(log).toEqual(['me.hide', 'home.show'])
    expect(nav.mounted.map((p) => p.route).sort()).toEqual(['pages/home/home', 'pages/me/me'])
    log.length = 0
    await nav.reLaunch('/pages/login/login')
    expect(log.slice(0, 2).sort()).toEqual(['home.unload', 'me.unload'])
    expect(watchersAlive.me()).toBe(false)
    expect(nav.mounted.map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('refuses to push a tab screen or an unknown route', async () => {
    const { nav } = setup()
    await nav.reLaunch('/pages/login/login')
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
    expect(await nav.backPress()).toBe(outcome)
    expect(routes(nav)).toEqual(after)
  })

  it('system back on a "back leaves" screen leaves the app', async () => {
    const { nav } = setup()
    await nav.reLaunch('/pages/login/login')
    await nav.switchTab('/pages/home/home')
    expect(await nav.backPress()).toBe('leave')
    expect(routes(nav)).toEqual(['pages/home/home'])
  })

  it('runs navigation calls in the order they were made and reports the top route', async () => {
    const { nav, tops } = setup()
    void nav.reLaunch('/pages/login/login')
    void nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    expect(routes(nav)).toEqual(['pages/login/login', 'pages/a/a', 'pages/b/b'])
    expect(tops).toEqual(['pages/login/login', 'pages/a/a', 'pages/b/b'])
  })
})
