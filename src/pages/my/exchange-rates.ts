// The rates the mall applies to the coin and points exchanges, as the popups state them. They come
// from the build's settings (the server's own), and only the coin and points page carries them.
import { centsText } from '../../common/money'

export function rateTexts(rates: { coinCents: number; pointsPerCoin: number } = __EXCHANGE_RATES__) {
  const coinWorth = `1 金币 = ¥${centsText(rates.coinCents)}`
  return { coins: coinWorth, points: `${rates.pointsPerCoin} 积分 = 1 金币（${coinWorth}）` }
}
