/**
 * The colours every caller gives its tab strip. The underline keeps the strip's green; the chosen tab's
 * text takes a darker green of the same hue, since #17BA56 on white (2.6:1) cannot be read as text.
 */
export const TAB_LINE_COLOR = '#17BA56'
export const TAB_ITEM_COLOR = '#0e7a3a'
