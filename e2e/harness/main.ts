// A stand-in for the marking screen in landscape, to look at the review list and its search dialog on their own.
// ?view=list|empty|search|picker
import 'vant/es/style/base.css'
import { createApp, defineComponent, h, reactive } from 'vue'
import ReviewListOverlay from '../../src/pages/read-paper/review/ReviewListOverlay.vue'
import ReviewSearchDialog from '../../src/pages/read-paper/review/ReviewSearchDialog.vue'
import { emptySearchParams, type SearchParams } from '../../src/pages/read-paper/review/search'
import type { ReviewRow } from '../../src/pages/read-paper/review/review-row'

/**
 * Mounts the review list and the search dialog over made-up rows, with `view` choosing the
 * starting state. Their events change the shared reactive state where needed and add a line of
 * text to `log`. The log is joined with | into an off-screen output, which shot.ts reads to check
 * which events came and in what order.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'list'

/**
 * Rows 0, 3, 6 and 9 are unreviewed, with the string 'null' as review mark and an empty time. Row
 * 3 also has 'null' as its first mark. Row 4 gets number 20250104, mark 5 and review mark 6.
 */
const rows: ReviewRow[] = Array.from({ length: 10 }, (_, i) => ({
  id: 100 + i,
  secretNum: String(20250100 + i),
  mark: i === 3 ? 'null' : (i % 7) + 1,
  time: `2025-05-${String(10 + i).padStart(2, '0')} 09:${String(10 + i).padStart(2, '0')}:00`,
  reviewState: i % 3 === 0 ? 0 : 1,
  reviewMark: i % 3 === 0 ? 'null' : (i % 5) + 2,
  reviewTime: i % 3 === 0 ? '' : `2025-05-${String(12 + i).padStart(2, '0')} 14:02:00`,
  paperStatus: i === 5 ? '3' : '1',
}))

/**
 * A count of 25 at size 10 makes three pages, though the same ten rows stay on show whichever is
 * chosen.
 */
const state = reactive({
  rows: view === 'empty' ? [] : rows,
  pager: { index: 1, size: 10, count: view === 'empty' ? 0 : 25 },
  search: { ...emptySearchParams(), state: 1, secretNum: '2025', minMark: '2', beginTime: '2025-05-01 08:00' } as SearchParams,
  log: [] as string[],
})

const Harness = defineComponent(() => () =>
  h('div', { style: 'position:relative;width:100vw;height:100vh;overflow:hidden;background:#eef0f5' }, [
    h(ReviewListOverlay, {
      show: true,
      rows: state.rows,
      pager: state.pager,
      // `show` is fixed to true, so closing is logged but the list stays on screen.
      onClose: () => state.log.push('close'),
      onFilter: () => state.log.push('filter'),
      // The position counts from 0: shot.ts taps 20250104, the fifth row, and expects open:4.
      onOpenRow: (_r: ReviewRow, p: number) => state.log.push(`open:${p}`),
      onPageChange: (p: number) => {
        state.pager.index = p
        state.log.push(`page:${p}`)
      },
    }),
    h(ReviewSearchDialog, {
      show: view === 'search' || view === 'picker',
      searchParams: state.search,
      onClose: () => state.log.push('search-close'),
      onUpdate: (field: keyof SearchParams, value: unknown) => {
        Object.assign(state.search, { [field]: value })
        state.log.push(`update:${field}=${String(value)}`)
      },
      onPickTime: (n: number, _p: unknown, text: string) => {
        // `n` counts from 1, so 2 reads index 1 and writes endTime.
        const field = (['beginTime', 'endTime', 'reviewBeginTime', 'reviewEndTime'] as const)[n - 1]
        state.search[field] = text
        state.log.push(`time:${n}=${text}`)
      },
      onReset: () => state.log.push('reset'),
      onSearch: () => state.log.push('search'),
    }),
    h('output', { id: 'log', style: 'position:absolute;left:-9999px' }, state.log.join('|')),
  ]),
)

createApp(Harness).mount('#app')
