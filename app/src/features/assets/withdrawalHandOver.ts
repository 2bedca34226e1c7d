/**
 * What the withdrawal's first step hands to the card screen in the route's `data`: the chosen currency
 * and the amount. The JSON keeps its fixed field names (`jfid` the currency's id, `jfname` its name,
 * `tqsl` the amount) so addresses made before stay readable; in the code they have names of their own.
 */
export interface WithdrawalHandOver {
  currencyId: number | string
  currencyName: string
  amount: number | string
}

export function handOverData({ currencyId, currencyName, amount }: WithdrawalHandOver): string {
  return JSON.stringify({ jfid: currencyId, jfname: currencyName, tqsl: amount })
}

/** Anything unreadable leaves the empty values: the popup shows them and the service refuses the withdrawal. */
export function readHandOver(data: string | undefined): WithdrawalHandOver {
  let fields = { jfid: '' as number | string, jfname: '', tqsl: '' as number | string }
  try {
    const parsed: unknown = JSON.parse(data ?? '')
    if (parsed && typeof parsed === 'object') fields = { ...fields, ...(parsed as Partial<typeof fields>) }
  } catch {
    // no hand-over
  }
  return { currencyId: fields.jfid, currencyName: fields.jfname, amount: fields.tqsl }
}
