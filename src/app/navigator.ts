// The phone's navigation stack and the screen lifecycle.
import { effectScope, markRaw, nextTick, ref, shallowReactive, type Component, type EffectScope, type Ref } from 'vue'
import type { AppContext, Navigator, Query, Screen, ScreenEntry } from './context'
import { closeOnBack } from '../platform/back-closers'

export interface PageInstance {
  id: number
  route: string
  query: Query
  entry: ScreenEntry
  screen: Screen
  view: Component
  /**
   * Owns the watchers and other effects made while `create` ran; stopping it is what ends them
   * when the screen closes.
   */
  scope: EffectScope
}

/**
 * 'consumed': the screen handled the key. 'back': the top screen was closed. 'leave': nothing was
 * closed, and leaving is up to the caller.
 */
export type BackOutcome = 'consumed' | 'back' | 'leave'

export interface NavigatorHost extends Navigator {
  /** Every mounted screen: the stack plus the tab screens that live beside it. */
  readonly mounted: PageInstance[]
  readonly stack: PageInstance[]
  top(): PageInstance | undefined
  /** The system back key (browser back button, Android back key). */
  backPress(): Promise<BackOutcome>
  readonly refreshing: Ref<boolean>
  /** The frame starts a pull-down refresh of the top screen. */
  startPullDownRefresh(): void
}

export interface NavigatorOptions {
  screens: ReadonlyMap<string, ScreenEntry>
  context: () => AppContext
  /** Resolves once the frame has rendered a newly opened screen. */
  afterRender?: () => Promise<void>
  /** Told whenever the top screen changes (the browser shows it in the address). */
  onTopChange?(route: string): void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, qs = ''] = url.split('?')
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of qs.split('&')) {
    if (!pair) continue
    // Cuts at the first "=" only: `k=a=b` gives k the value "a=b", and a bare `k` gets an empty
    // value.
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      // A malformed escape makes decodeURIComponent throw; the pair is then kept undecoded, so the
      // navigation does not fail.
      query[k] = v
    }
  }
  return { route, query }
}

export function createNavigator(options: NavigatorOptions): NavigatorHost {
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive(new Map<string, PageInstance>())
  const mounted = shallowReactive<PageInstance[]>([])
  const refreshing = ref(false)
  const afterRender = options.afterRender ?? (() => nextTick())
  let nextId = 1
  // Navigation calls run one after another, in the order they were made.
  let queue: Promise<unknown> = Promise.resolve()

  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  function syncMounted(): void {
    const list = [...stack]
    for (const t of tabs.values()) if (!list.includes(t)) list.push(t)
    mounted.splice(0, mounted.length, ...list)
    const t = stack[stack.length - 1]
    if (t) options.onTopChange?.(t.route)
  }

  async function create(url: string): Promise<PageInstance> {
    const { route, query } = parseUrl(url)
    const entry = options.screens.get(route)
    if (!entry) throw new Error(`no screen for ${route}`)
    const module = await entry.load()
    const scope = effectScope(true)
    const screen = scope.run(() => module.create(options.context()))
    if (!screen) throw new Error(`screen ${route} was not created`)
    return { id: nextId++, route, query, entry, screen, view: markRaw(module.view), scope }
  }

  function unload(p: PageInstance): void {
    try {
      p.screen.onUnload?.()
    } finally {
      p.scope.stop()
      if (tabs.get(p.route) === p) tabs.delete(p.route)
    }
  }

  // A screen is on the stack before its onLoad runs, so whatever it does while loading
  // (a visit record above all) sees itself as the top screen, as on the phone.
  function load(p: PageInstance): void {
    stack.push(p)
    try {
      p.screen.onLoad?.(p.query)
    } catch (e) {
      stack.splice(stack.indexOf(p), 1)
      p.scope.stop()
      if (tabs.get(p.route) === p) tabs.delete(p.route)
      throw e
    }
  }

  async function showNew(p: PageInstance): Promise<void> {
    p.screen.onShow?.()
    await afterRender()
    p.screen.onReady?.()
  }

  const top = () => stack[stack.length - 1]

  const nav: NavigatorHost = {
    mounted,
    stack,
    refreshing,
    top,

    navigateTo: (url) =>
      serial(async () => {
        const p = await create(url)
        if (p.entry.tab) {
          p.scope.stop()
          throw new Error(`${p.route} is a tab screen: switch tabs to reach it`)
        }
        const under = top()
        load(p)
        under?.screen.onHide?.()
        syncMounted()
        await showNew(p)
      }),

    redirectTo: (url) =>
      serial(async () => {
        const p = await create(url)
        const old = stack.pop()
        if (old) unload(old)
        if (p.entry.tab) tabs.set(p.route, p)
        load(p)
        syncMounted()
        await showNew(p)
      }),

    reLaunch: (url) =>
      serial(async () => {
        const p = await create(url)
        while (stack.length) unload(stack.pop()!)
        for (const t of [...tabs.values()]) unload(t)
        tabs.clear()
        if (p.entry.tab) tabs.set(p.route, p)
        load(p)
        syncMounted()
        await showNew(p)
      }),

    switchTab: (url) =>
      serial(async () => {
        const { route } = parseUrl(url)
        const entry = options.screens.get(route)
        if (!entry?.tab) throw new Error(`${route} is not a tab screen`)
        const current = top()
        if (current?.route === route && stack.length === 1) return
        // Close every screen above the tab bar, top first.
        while (stack.length && !stack[stack.length - 1].entry.tab) unload(stack.pop()!)
        const under = stack.pop()
        if (under && under.route !== route) under.screen.onHide?.()
        let target = tabs.get(route)
        if (target) {
          stack.push(target)
          syncMounted()
          target.screen.onShow?.()
          return
        }
        target = await create(url)
        tabs.set(route, target)
        load(target)
        syncMounted()
        await showNew(target)
      }),

    navigateBack: (delta = 1) =>
      serial(async () => {
        const n = Math.min(Math.max(1, delta), stack.length - 1)
        if (n <= 0) return
        for (let i = 0; i < n; i++) unload(stack.pop()!)
        syncMounted()
        top()?.screen.onShow?.()
      }),

    getCurrentPages: () => stack.map((p) => ({ route: p.route, options: { ...p.query } })),

    stopPullDownRefresh() {
      refreshing.value = false
    },

    startPullDownRefresh() {
      const t = top()
      if (!t?.screen.onPullDownRefresh) return
      refreshing.value = true
      t.screen.onPullDownRefresh()
    },

    async backPress() {
      await queue
      // A picture preview over the screen closes first, and the screen stays where it was.
      if (closeOnBack()) return 'consumed'
      const t = top()
      if (!t) return 'leave'
      if (t.screen.onBackPress?.() === true) return 'consumed'
      if (t.entry.backLeaves || stack.length <= 1) return 'leave'
      await nav.navigateBack(1)
      return 'back'
    },
  }
  return nav
}
