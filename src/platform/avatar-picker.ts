// The avatar picker: the chooser (a PictureInput on the page) hands over one picture, this crops it
// square and gives the local path of the cropped JPEG, or null when the user backs out.
import { keepPicture, releasePicture } from './pictures'
import { mountOverlay } from './mount-overlay'

/** The side of the cropped avatar, in px. */
export const AVATAR_SIZE = 250

export async function cropAvatar(chosenPath: string): Promise<string | null> {
  const { default: AvatarCropper } = await import('./AvatarCropper.vue')
  const picture = await mountOverlay<Blob | null>('avatar-cropper', AvatarCropper, {
    src: chosenPath,
    size: AVATAR_SIZE,
  })
  releasePicture(chosenPath)
  return picture ? keepPicture(picture) : null
}
