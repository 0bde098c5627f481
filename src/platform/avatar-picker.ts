// The avatar picker: the chooser (a PictureInput on the page) hands over one picture; one whose
// header declares too many pixels (or that is no picture we take) is refused before anything
// decodes it; any other is cropped square, giving the local path of the cropped JPEG, or null when
// the user backs out.
import { settings } from '../config'
import { keepPicture, pictureRefusalOf, releasePicture } from './pictures'
import { mountOverlay } from './mount-overlay'

/** The side of the cropped avatar, in px. */
export const AVATAR_SIZE = 250

/** Crops the chosen picture; `refuse` tells the user why a picture cannot be used ("图片尺寸过大"). */
export async function cropAvatar(chosenPath: string, refuse: (text: string) => void): Promise<string | null> {
  const refusal = await pictureRefusalOf(chosenPath, settings.pictureBudget)
  if (refusal) {
    releasePicture(chosenPath)
    refuse(refusal)
    return null
  }
  const { default: AvatarCropper } = await import('./AvatarCropper.vue')
  const picture = await mountOverlay<Blob | null>('avatar-cropper', AvatarCropper, {
    src: chosenPath,
    size: AVATAR_SIZE,
  })
  releasePicture(chosenPath)
  return picture ? keepPicture(picture) : null
}
