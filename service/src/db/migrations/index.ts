/**
 * Every migration, in order. Listed by hand rather than read from the folder so the set is the same under
 * tsx, Vitest and a bundler. A migration once released is never edited: add the next number instead.
 */
import type { Migration } from 'kysely'
import * as m001 from './001_init'
import * as m002 from './002_accounts'
import * as m003 from './003_catalogue'
import * as m004 from './004_security'
import * as m005 from './005_captcha'
import * as m006 from './006_ledger'
import * as m007 from './007_profile'
import * as m008 from './008_information'
import * as m009 from './009_releases'
import * as m010 from './010_orders'
import * as m011 from './011_aftersales'
import * as m012 from './012_shared_state'
import * as m013 from './013_sms_code_lookup'
import * as m014 from './014_refund_debts'
import * as m015 from './015_withdrawal_minimum'
import * as m016 from './016_attempt_claims'
import * as m017 from './017_history_pages'
import * as m018 from './018_operator_actions'

export const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_accounts': m002,
  '003_catalogue': m003,
  '004_security': m004,
  '005_captcha': m005,
  '006_ledger': m006,
  '007_profile': m007,
  '008_information': m008,
  '009_releases': m009,
  '010_orders': m010,
  '011_aftersales': m011,
  '012_shared_state': m012,
  '013_sms_code_lookup': m013,
  '014_refund_debts': m014,
  '015_withdrawal_minimum': m015,
  '016_attempt_claims': m016,
  '017_history_pages': m017,
  '018_operator_actions': m018,
}
