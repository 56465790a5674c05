// A web page of the school's local web server, shown in one web view.
import type { AppContext, Screen } from '../../app/context'
import { hostRoot } from '../../requests/host'

export const WEB_PAGE_PATH = '/#/indexChange'

/** The page address, or "" when no local web server is set. */
export function webPageUrl(host: string): string {
  return host === '' ? '' : hostRoot(host) + WEB_PAGE_PATH
}

export function createTextScreen(ctx: AppContext) {
  return {
    state: { url: webPageUrl(ctx.settings.localWebHost) },
    onShow() {
      ctx.record()
    },
  } satisfies Screen
}

export type TextScreen = ReturnType<typeof createTextScreen>
