/** The storefront constants both sides use at run time. */

export const BANNER_URL_TYPE = {
  /** `url` is an in-app route, opened on top */
  route: 1,
  /** `url` is a web address, opened in the web page screen */
  web: 2,
} as const

export const PAYMENT_BOX_TYPE = {
  /** one of these methods is chosen at settlement */
  method: 1,
  /** the points part that always goes with the order */
  points: 2,
} as const

/** The largest page the service hands out. */
export const MAX_PAGE_SIZE = 50

/** Page numbers beyond this are refused rather than turned into huge offsets. */
export const MAX_PAGE = 999_999
