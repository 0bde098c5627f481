// Shows a component over everything, in an app of its own, until it emits `done`: the image
// previewer and the sandbox cashier open this way.
import { createApp, h, type Component } from 'vue'
import { reportError } from './report'

/** Mounts `component` with `props` and settles with what it emits as `done`, once it has gone. */
export function mountOverlay<T = void>(name: string, component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (result: T) => {
            app.unmount()
            el.remove()
            resolve(result)
          },
        }),
    })
    app.config.errorHandler = (err, _instance, info) => reportError(`${name} ${info}`, err)
    app.mount(el)
  })
}
