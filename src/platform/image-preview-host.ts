import { createApp, h } from 'vue'
import 'vant/es/image-preview/style'
import ImagePreviewHost from './ImagePreviewHost.vue'

/** Mounts the previewer over everything and settles when it has closed and gone. */
export function openImagePreview(urls: string[], current: number): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(ImagePreviewHost, {
          images: urls,
          start: current,
          onDone: () => {
            app.unmount()
            host.remove()
            resolve()
          },
        }),
    })
    app.config.errorHandler = (err, _instance, info) => console.error(`[image-preview] ${info}`, err)
    app.mount(host)
  })
}
