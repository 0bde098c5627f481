// The flash-sale schedule's strip: the slots as the server lists them, padded with blank entries to
// five, each with the subtitle of its state, and which of them is selected first.

/** A slot as "/seckill/seckill_cate" lists it; a blank entry of the strip has none of these. */
export interface SlotRecord {
  id?: number | string
  title?: string
  /** "0" coming, "1" on sale, "-2" ended; compared as texts. */
  state?: unknown
  begin_time?: number
  end_time?: number
  active?: number
  /** The subtitle under the slot's label, added by the page. */
  stateName?: string
}

const STATE_NAMES: Record<string, string> = { '0': '即将开场', '1': '抢购中', '-2': '已结束' }

/** The subtitle of a slot's state; none for a state that is not one of the three texts. */
export function stateName(state: unknown): string | undefined {
  return typeof state === 'string' ? STATE_NAMES[state] : undefined
}

export const STRIP_CELLS = 5

/**
 * The entries of the strip and the index selected first: the last slot on sale, else the first.
 * A list of one to four slots is padded with blank entries to five.
 */
export function buildStrip(slots: readonly SlotRecord[]): { tabs: SlotRecord[]; selected: number } {
  const tabs: SlotRecord[] = slots.map((s) => ({ ...s }))
  if (tabs.length > 0) while (tabs.length < STRIP_CELLS) tabs.push({})
  let selected = 0
  tabs.forEach((t, i) => {
    const name = stateName(t.state)
    if (name) t.stateName = name
    if (t.state === '1') selected = i
  })
  return { tabs, selected }
}
