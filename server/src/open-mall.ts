// What this mall is made of, said once: its kinds of order (each knows where its stock comes from
// and goes back to), what each kind of payment settles, its time-outs and its rules. The server, the
// operator command and the benchmarks all open the mall through here before they move an order.
import type { Database } from './db/index.ts'
import { payExchange } from './lib/exchanges.ts'
import { RULE_NAMES, installMall, type Mall, type MallRules } from './lib/installed-mall.ts'
import { ordinaryOrders, payOrder, setOrderTimeout } from './lib/orders.ts'
import type { PayableHandler } from './lib/paystring.ts'
import { seckillOrders, setSeckillTimeout } from './lib/seckill.ts'
import { TEAM_PAY_KIND, payTeamOrder, setTeamPayTimeout, teamOrders } from './lib/teams.ts'
import { payRecharge } from './lib/wallet.ts'
import type { Settings } from './settings.ts'

type MallSettings = MallRules & Pick<Settings, 'orderTimeoutMinutes' | 'seckillOrderMinutes'>

/** Installs the mall on the database and returns it. */
export function openMall(
  db: Database,
  settings: MallSettings,
  extra: Partial<Record<string, PayableHandler>> = {},
): Mall {
  setOrderTimeout(db, settings.orderTimeoutMinutes)
  setSeckillTimeout(db, settings.seckillOrderMinutes)
  // a completed group's member has as long to pay as any order
  setTeamPayTimeout(db, settings.orderTimeoutMinutes)
  const payables = new Map<string, PayableHandler>([
    ['order', payOrder],
    ['exchange', payExchange],
    ['recharge', payRecharge],
    [TEAM_PAY_KIND, payTeamOrder],
  ])
  // a test's own kind of payment, beside the mall's
  for (const [kind, handler] of Object.entries(extra)) {
    if (payables.has(kind)) throw new Error(`payment kind ${kind} is the mall's own`)
    if (handler) payables.set(kind, handler)
  }
  const mall: Mall = {
    kinds: [seckillOrders, teamOrders, ordinaryOrders],
    payables,
    // a copy of just the rules, not the settings object they were read from
    rules: Object.fromEntries(RULE_NAMES.map((name) => [name, settings[name]])) as MallRules,
  }
  installMall(db, mall)
  return mall
}
