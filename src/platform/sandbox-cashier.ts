import { createApp, h } from 'vue'
import SandboxCashier from './SandboxCashier.vue'
import { settleInSandbox, type PayProvider } from './pay'

/** Shows the cashier sheet over the page and settles when the user confirms or cancels. */
export function openCashier(provider: PayProvider, orderString: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(SandboxCashier, {
          provider,
          orderString,
          confirm: () => settleInSandbox(provider, orderString),
          onDone: (ok: boolean) => {
            app.unmount()
            host.remove()
            resolve(ok)
          },
        }),
    })
    app.mount(host)
  })
}
