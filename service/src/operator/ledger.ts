/** `npm run ledger:check` (`npm run operator -- ledger check`): every invariant of the points ledger. */
import { checkLedger } from '../assets/ledger'
import { UsageError, type OperatorCommand } from './command'

/**
 * Runs the ledger check and prints either the number of bills or the problems found, then throws
 * when there are problems so the command exits with 1.
 */
export const ledgerCommand: OperatorCommand = {
  summary: '检查积分账本：账单连续、余额等于账单合计、无负余额',
  usage: 'check',
  async run(args, { db, print }) {
    if (args.length !== 1 || args[0] !== 'check') throw new UsageError('请给出 check')
    const problems = await checkLedger(db, 50)
    if (problems.length === 0) {
      const { n } = await db.selectFrom('bills').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      print(`积分账本无误（${Number(n)} 笔账单）`)
      return
    }
    for (const line of problems) print(line)
    // A count of 50, the number passed to checkLedger, prints as 50+, while 49 prints plain.
    throw new Error(`积分账本有 ${problems.length}${problems.length === 50 ? '+' : ''} 处问题`)
  },
}
