// How one invited member is shown: the name line, the phone line and the colour of the level name.
import { hidden } from '@/utils/filters'

/** Colours of the level names 0 to 6; any other level takes the colour of 0. */
export const LEVEL_COLOURS: readonly string[] = ['#0aba33', '#0aba56', '#a664ff', '#ffb037', '#fb743e', '#ff718c', '#16c79a']

export function levelColour(level: unknown): string {
  const n = Number(level)
  return Number.isInteger(n) && n >= 0 && n < LEVEL_COLOURS.length ? LEVEL_COLOURS[n] : LEVEL_COLOURS[0]
}

/** The nickname, else the username with all but its first 3 characters masked. */
export function nameLine(nickname: unknown, username: unknown): string {
  if (typeof nickname === 'string' && nickname !== '') return nickname
  return String(hidden(typeof username === 'string' ? username : '', true, 3, 0) ?? '')
}

/** "手机：" and the number with its first 3 and last 4 characters kept. */
export function phoneLine(mobile: unknown): string {
  return '手机：' + String(hidden(typeof mobile === 'string' ? mobile : '', true, 3, 4) ?? '')
}

export function viewTitle(type: unknown): string {
  return String(type) === '2' ? '我的团队' : '我的分享'
}
