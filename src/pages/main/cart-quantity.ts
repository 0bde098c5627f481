// Quantity changes of cart lines through the server. The shown quantity changes only when the
// server confirms it; a tap while that line's change is still in flight is kept and sent once the
// reply is in, so two quick "+" at 2 end at 4 rather than asking twice for 3.
import type { Ref } from 'vue'
import { isOk, type Net } from '../../common/net'
import { tools } from '../../common/tools'

export interface QuantityLine {
  id: number | string
  num: number | string
}

interface Pending {
  /** The quantity the user has asked for so far. */
  wanted: number
  inFlight: boolean
}

export function useCartQuantity(net: Net, lines: Ref<QuantityLine[]>, changed: () => void) {
  const pending = new Map<QuantityLine['id'], Pending>()

  const current = (id: QuantityLine['id']) => lines.value.find((l) => l.id === id)

  function send(id: QuantityLine['id'], state: Pending) {
    const num = state.wanted
    state.inFlight = true
    net.post('/cart/editCartGoodsNum', { cart_id: id, num }, '加载中').then(
      (res) => {
        state.inFlight = false
        if (!isOk(res)) {
          pending.delete(id)
          tools.showToast(res?.msg)
          return
        }
        const line = current(id)
        if (line) line.num = num
        changed()
        if (state.wanted !== num && line) send(id, state)
        else pending.delete(id)
      },
      (failure) => {
        pending.delete(id)
        tools.showToast(failure)
      },
    )
  }

  /** "-" (delta -1) or "+" (delta 1) on a line; "-" at quantity 1 does nothing. */
  function step(line: QuantityLine, delta: 1 | -1): void {
    const state = pending.get(line.id) ?? { wanted: Number(line.num) || 0, inFlight: false }
    if (delta < 0 && state.wanted <= 1) {
      console.log('ui')
      return
    }
    state.wanted += delta
    pending.set(line.id, state)
    if (!state.inFlight) send(line.id, state)
  }

  /** Forgets changes whose reply will never come (a sign-in jump ends a call without one). */
  function reset(): void {
    pending.clear()
  }

  return { step, reset }
}
