/** The `mobile` of the stored login record, which the asset screens send with their requests. */
import { readSession } from '@/utils/session'

export function storedMobile(): string {
  const user = readSession('user')
  return typeof user === 'object' && user && typeof user.mobile === 'string' ? user.mobile : ''
}
