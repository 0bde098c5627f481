// What the wallet's pages share: the log record of the money, coin and points logs, how a record's
// sign reads, a shown amount that may be missing, and the balance with its log.
import { ref } from 'vue'
import { hasToken, isOk, useNet } from '../../common/net'
import { useFirstLoad } from '../../components/load-failure/use-first-load'

export interface LogRecord {
  id?: number
  info?: string
  type?: number | string
  num?: number | string
  add_time?: string
  /** Money log only: what moved the money ("withdraw" for a withdrawal). */
  kind?: string
}

/** "+" for a credit (`type` 1), "-" for anything else. */
export const sign = (r: LogRecord): string => (Number(r.type) === 1 ? '+' : '-')

/** The amount as the server sent it, 0 when it sent none. */
export const amount = (v: unknown): string | number => (v === undefined || v === null || v === '' ? 0 : (v as string))

/** A reply's list, or an empty one. */
export const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/** The balance card's picture, set from the page so the build leaves the static path alone. */
export const CARD_BG = 'url(/static/image/tx_bg.png)'

/**
 * The balance (`money`, from the profile, asked only with a stored session) and the balance log
 * (`pageData`); `load` asks for both. A failure keeps what each showed; until both have answered
 * once, it shows in their place (`first`), so a balance never reads 0 for want of an answer.
 */
export function useBalanceAndLog() {
  const net = useNet()
  const money = ref<string | number>(0)
  const pageData = ref<LogRecord[]>([])
  const first = useFirstLoad(load)
  function load() {
    let waiting = hasToken() ? 2 : 1
    const answered = () => --waiting === 0 && first.arrive()
    if (hasToken()) {
      net.post<{ money?: string }>('/user/getUserInfo').then(
        (res) => {
          if (isOk(res)) money.value = amount(res.data?.money)
          answered()
        },
        (failure) => first.fail(failure),
      )
    }
    net.post<LogRecord[]>('/user/getMoneyLog').then(
      (res) => {
        pageData.value = listOf(res?.data)
        answered()
      },
      (failure) => first.fail(failure),
    )
  }
  return { money, pageData, load, first }
}
