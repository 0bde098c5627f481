// Where a page that paid goes once its payment is over. As the payment hand-off says, it goes back
// one page 500 ms after "交易成功"; opened alone (a reload, an address), nothing is below it, so it
// goes on to where the shopper expects instead: the order it paid, the wallet, or it shows its own
// new state. The same way on is offered while a payment's result is still being confirmed.
import { tools } from '../../common/tools'
import { shell } from '../../shell/shell'
import { toast } from '../../shell/ui'
import type { PageContext } from '../../shell/page'
import { mountOverlay } from '../../platform/mount-overlay'
import type { NoticeAction } from './pay-types'

/** The page's way on: a page to open ("/pages/order/OrderDetailPage?id=1"), or its own reload. */
export interface Onward {
  /** The button that offers it ("查看订单", "查看钱包"). */
  label: string
  route?: () => string | null
  reload?: () => void
}

const depthOf = (self: PageContext) => shell.stack.pages().findIndex((e) => e.id === self.id)

/** Goes on: to the route (back one page when it is the page just below), or shows the page anew. */
export function goOnward(self: PageContext, onward: Onward): void {
  if (onward.reload) return onward.reload()
  const route = onward.route?.()
  const depth = depthOf(self)
  if (!route) {
    void shell.leavePage()
    return
  }
  const below = depth > 0 ? shell.stack.pages()[depth - 1] : undefined
  if (below && `/${below.route}` === route.split('?')[0]) return tools.goBack(1)
  void tools.goRedirectTo(route)
}

/** "交易成功", then back one page 500 ms later, or on, when the page is alone in the stack. */
export function leaveAfterPaid(self: PageContext, onward: Onward | undefined): void {
  if (!onward || depthOf(self) !== 0) return tools.goBackLater(1, '交易成功')
  toast('交易成功', 'none')
  setTimeout(() => {
    if (self.alive && shell.stack.top()?.id === self.id) goOnward(self, onward)
  }, 500)
}

/** Shows a word about the payment over the page; settles with the action chosen, or null when closed. */
export async function payNotice(title: string, message: string, actions: NoticeAction[]): Promise<string | null> {
  const { default: PayNotice } = await import('./PayNotice.vue')
  return mountOverlay<string | null>('pay notice', PayNotice, { title, message, actions })
}
