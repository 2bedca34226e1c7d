import type { OverlayProps } from 'vant'

/**
 * Overlay props for a popup that a tap on its overlay closes: the name tells a screen reader what the tap
 * does. Vant hands unknown overlay props on as attributes, but its type lists only its own.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
