// Where the mark pictures named in documents are served from: the bundler gives each its final address.
import correctUrl from '../../../static/read-paper/dui-red@3x.png'
import halfCorrectUrl from '../../../static/read-paper/bandui-red@3x.png'
import wrongUrl from '../../../static/read-paper/cuo-red@3x.png'
import { MARK_CORRECT_SRC, MARK_HALFCORRECT_SRC, MARK_WRONG_SRC } from './elements'

const SERVED: Readonly<Record<string, string>> = {
  [MARK_CORRECT_SRC]: correctUrl,
  [MARK_HALFCORRECT_SRC]: halfCorrectUrl,
  [MARK_WRONG_SRC]: wrongUrl,
}

/** The address to load for an element's `src`; answer images keep their own. */
export function pictureAddress(src: string): string {
  return Object.prototype.hasOwnProperty.call(SERVED, src) ? SERVED[src] : src
}
