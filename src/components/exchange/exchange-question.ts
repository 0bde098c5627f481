// What an exchange will do with money, said before anything is sent: the goods the line becomes and
// the difference for the line's quantity (the server settles the same: new price less old, times
// the pieces), in whole cents.
import { centsText, totalCents } from '../../common/money'

export interface PricedGoods {
  title?: string
  price?: string | number
}

/** The difference in cents the user pays (above 0) or gets back (below 0) when the line becomes `to`. */
export function exchangeDifferenceCents(line: PricedGoods & { num?: unknown }, to: PricedGoods): number {
  const num = Number(line.num) >= 1 ? line.num : 1
  return totalCents([{ price: to.price, num }]) - totalCents([{ price: line.price, num }])
}

/** "换成 芒果，退还差价 ¥34.00", "换成 芒果 ×2，需补差价 ¥88.00", or "换成 芒果，无差价". */
export function exchangeQuestion(line: PricedGoods & { num?: unknown }, to: PricedGoods): string {
  const pieces = Number(line.num) > 1 ? ` ×${Math.trunc(Number(line.num))}` : ''
  const goods = `换成 ${to.title ?? ''}${pieces}`
  const diff = exchangeDifferenceCents(line, to)
  if (diff < 0) return `${goods}，退还差价 ¥${centsText(-diff)}`
  if (diff > 0) return `${goods}，需补差价 ¥${centsText(diff)}`
  return `${goods}，无差价`
}
