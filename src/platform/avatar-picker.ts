// The avatar picker: the chooser (a PictureInput on the page) hands over one picture, this crops it
// square and gives the local path of the cropped JPEG, or null when the user backs out.
import { createApp, h } from 'vue'
import { keepPicture, releasePicture } from './pictures'

/** The side of the cropped avatar, in px. */
export const AVATAR_SIZE = 250

export function cropAvatar(chosenPath: string): Promise<string | null> {
  return import('./AvatarCropper.vue').then(
    ({ default: AvatarCropper }) =>
      new Promise((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const app = createApp({
          render: () =>
            h(AvatarCropper, {
              src: chosenPath,
              size: AVATAR_SIZE,
              onDone: (picture: Blob | null) => {
                app.unmount()
                host.remove()
                releasePicture(chosenPath)
                resolve(picture ? keepPicture(picture) : null)
              },
            }),
        })
        app.mount(host)
      }),
  )
}
