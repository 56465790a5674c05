// The review fields of the marking screen's state.
import type { ReviewPagerUpdown, ReviewTriggerType } from './review-reply'
import type { ReviewRow } from './review-row'
import { emptySearchParams, statusList } from './search'

export function createReviewState() {
  return {
    /** The rows of the page in view, each id once. */
    reScoreList: [] as ReviewRow[],
    /** The review list is shown. */
    isReview: false,
    /** The search dialog is shown. */
    isSearch: false,
    searchParams: emptySearchParams(),
    reviewTriggerType: '' as ReviewTriggerType,
    isReviewPagerUpdown: '' as ReviewPagerUpdown,
    statusList: [...statusList] as string[],
  }
}
