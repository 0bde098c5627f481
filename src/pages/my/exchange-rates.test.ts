import { describe, expect, it } from 'vitest'
import { rateTexts } from './exchange-rates'

describe('the exchange rates as the popups state them', () => {
  it.each([
    [{ coinCents: 1, pointsPerCoin: 10 }, '1 金币 = ¥0.01', '10 积分 = 1 金币（1 金币 = ¥0.01）'],
    [{ coinCents: 29, pointsPerCoin: 1 }, '1 金币 = ¥0.29', '1 积分 = 1 金币（1 金币 = ¥0.29）'],
    [{ coinCents: 150, pointsPerCoin: 100 }, '1 金币 = ¥1.50', '100 积分 = 1 金币（1 金币 = ¥1.50）'],
  ])('%j: %s; %s', (rates, coins, points) => {
    expect(rateTexts(rates)).toEqual({ coins, points })
  })

  it("takes the build's rates, the mall server's settings", () => {
    expect(rateTexts().points).toBe('10 积分 = 1 金币（1 金币 = ¥0.01）')
  })
})
