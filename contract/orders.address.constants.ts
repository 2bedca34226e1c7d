/** The address book's limits, the same on both sides. */

/** Addresses one member may keep. */
export const MAX_ADDRESSES = 20
export const ADDRESS_NAME_MAX_LENGTH = 20
/** the detail within the region: street, building, room */
export const ADDRESS_DETAIL_MAX_LENGTH = 80
/** "省 市 区", three region names joined by single spaces */
export const ADDRESS_REGION_MAX_LENGTH = 60
