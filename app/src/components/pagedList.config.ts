/** Application-wide settings and texts of `PagedList`. Screens set only their own props. */

export const PAGED_LIST_SETTINGS = {
  /** records per page unless a screen says otherwise */
  pageSize: 20,
  /** px pulled down beyond which a release refreshes */
  pullDistance: 80,
  /** px of the pull-down area while it shows loading and the result */
  headHeight: 50,
  /** ms the refresh result text stays before the pull-down area closes */
  resultDuration: 500,
  /** px from the end of the records at which the next page is asked */
  loadOffset: 150,
  /** the empty-state picture's distance from the top of the screen */
  emptyTop: '25%',
  /** px of the line under the records that shows loading, failure or the end */
  endLine: 50,
  /** px a finger must move up, after a failed load, before the failed page is asked again */
  retryPull: 10,
  topButton: {
    /** px */
    width: 72,
    /** px from the right edge */
    right: 20,
    /** px from the bottom, or a CSS length such as '15%' */
    bottom: 120 as number | string,
    /** px scrolled down before the button shows */
    threshold: 1000,
  },
} as const

export type PagedListTextKey =
  | 'pulling'
  | 'loosing'
  | 'refreshing'
  | 'refreshed'
  | 'failed'
  | 'loadingPage'
  | 'finished'
  | 'empty'
  | 'backTop'

export type PagedListTexts = Readonly<Record<PagedListTextKey, string>>

export const PAGED_LIST_TEXT_SETS = {
  zh: {
    pulling: '下拉刷新',
    loosing: '释放更新',
    refreshing: '加载中 ...',
    refreshed: '加载成功',
    failed: '加载失败',
    loadingPage: '加载中 ...',
    finished: '暂无更多数据',
    empty: '暂无相关数据哦',
    backTop: '回到顶部',
  },
  en: {
    pulling: 'drop down refresh',
    loosing: 'release updates',
    refreshing: 'loading ...',
    refreshed: 'loaded successfully',
    failed: 'loading failed',
    loadingPage: 'loading ...',
    finished: '暂无更多数据',
    empty: '~ absolutely empty ~',
    backTop: 'back to top',
  },
} as const satisfies Record<'zh' | 'en', PagedListTexts>

/** The client has no language switch: it always shows the Chinese set. */
export const PAGED_LIST_TEXTS: PagedListTexts = PAGED_LIST_TEXT_SETS.zh
