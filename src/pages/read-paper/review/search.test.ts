/*
 * Checks the review search before it is sent: which toast a set of fields produces, the reset, and
 * the mapping between picker positions and state filters. Each search starts from the empty
 * parameters with a few fields overridden, and the time checks run against a fixed clock, so
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { checkReviewSearch, emptySearchParams, positionOfState, resetSearchParams, stateOfPosition, statusList, type SearchParams } from './search'

/**
 * Months count from 0, so 4 is May. With the clock at 10:30:15, a picked 10:30 is not later than
 * now, but 10:31 is.
 */
const NOW = new Date(2025, 4, 20, 10, 30, 15)
const search = (over: Partial<SearchParams>): SearchParams => ({ ...emptySearchParams(), ...over })

describe('checkReviewSearch', () => {
  // An empty score counts as 0, so a minimum of 5 alone fails as 5 > 0, while a maximum alone
  // would pass. Begin and end are never compared with each other, only with the clock.
  it.each<[string, Partial<SearchParams>, string | null]>([
    ['an empty search', {}, null],
    ['both ranges in order', { minMark: '2', maxMark: '10', reviewMinMark: '0', reviewMaxMark: '3' }, null],
    ['min above max, compared as numbers ("9" < "10")', { minMark: '9', maxMark: '10' }, null],
    ['min 5 with max empty (empty counts as 0)', { minMark: '5' }, '正评评分的最小分值不能大于最大分值'],
    ['min above max', { minMark: '8', maxMark: '3' }, '正评评分的最小分值不能大于最大分值'],
    ['review min above review max', { reviewMinMark: '4', reviewMaxMark: '1.5' }, '回评评分的最小分值不能大于最大分值'],
    ['end without begin', { endTime: '2025-05-01 08:00' }, '请选择正评的开始时间'],
    ['begin without end', { beginTime: '2025-05-01 08:00' }, '请选择正评的结束时间'],
    ['future begin', { beginTime: '2025-05-20 10:31', endTime: '2025-05-20 10:00' }, '正评的开始时间不能选择未来时间'],
    ['future end', { beginTime: '2025-05-01 08:00', endTime: '2026-01-01 00:00' }, '正评的结束时间不能选择未来时间'],
    ['the current minute is not future', { beginTime: '2025-05-20 10:30', endTime: '2025-05-20 10:30' }, null],
    ['a begin later than its end is not checked', { beginTime: '2025-05-10 08:00', endTime: '2025-05-01 08:00' }, null],
    ['review end without begin', { reviewEndTime: '2025-05-01 08:00' }, '请选择回评的开始时间'],
    ['review begin without end', { reviewBeginTime: '2025-05-01 08:00' }, '请选择回评的结束时间'],
    ['future review begin', { reviewBeginTime: '2025-06-01 00:00', reviewEndTime: '2025-05-01 00:00' }, '回评的开始时间不能选择未来时间'],
    ['future review end', { reviewBeginTime: '2025-05-01 00:00', reviewEndTime: '2025-05-20 11:00' }, '回评的结束时间不能选择未来时间'],
  ])('%s', (_name, over, toast) => {
    expect(checkReviewSearch(search(over), NOW)).toBe(toast)
  })

  it('reports only the first failing check, in order', () => {
    // Breaks several checks at once. Each later expectation clears the field behind the previous
    // toast, which uncovers the next failure in the list.
    const all = search({ minMark: '9', maxMark: '1', reviewMinMark: '9', reviewMaxMark: '1', endTime: '2030-01-01 00:00', reviewEndTime: '2030-01-01 00:00' })
    expect(checkReviewSearch(all, NOW)).toBe('正评评分的最小分值不能大于最大分值')
    expect(checkReviewSearch({ ...all, minMark: '' }, NOW)).toBe('回评评分的最小分值不能大于最大分值')
    expect(checkReviewSearch({ ...all, minMark: '', reviewMinMark: '' }, NOW)).toBe('请选择正评的开始时间')
    // Clearing endTime removes both its missing-begin and its future-time failure, so the review
    // range is reached.
    expect(checkReviewSearch({ ...all, minMark: '', reviewMinMark: '', endTime: '' }, NOW)).toBe('请选择回评的开始时间')
  })
})

describe('search fields', () => {
  it('resets in place to empty texts and state -1', () => {
    const s = search({ state: 1, secretNum: '1203', minMark: '1', reviewEndTime: '2025-01-01 00:00' })
    // A second reference to the same object: it sees the reset only if the fields are changed in
    // place.
    const same = s
    resetSearchParams(s)
    expect(same).toEqual(emptySearchParams())
    expect(s.state).toBe(-1)
  })

  it.each([
    [0, -1, '全部'],
    [1, 0, '未回评'],
    [2, 1, '已回评'],
  ] as const)('status picker position %i is state %i (%s)', (position, state, text) => {
    expect(stateOfPosition(position)).toBe(state)
    expect(positionOfState(state)).toBe(position)
    expect(statusList[position]).toBe(text)
  })
})
