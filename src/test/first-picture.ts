// Detail pages hold their lower part, their sheets, their reviews and the pictures' swipe back until
// the first goods picture has painted: this reports that picture loaded and waits until what waited
// for it is drawn.
import { vi } from 'vitest'
import type { MountedPage } from './mount-page'

/** `tick`: moves fake timers on, for a page whose timers a test drives by hand. */
export async function paintFirstPicture(m: MountedPage, tick: () => void = () => {}): Promise<void> {
  const img = m.wrapper.find('.goods-carousel__first')
  if (!img.exists()) return
  await img.trigger('load')
  // the code drawn after the picture, loaded here first so that the page's own loads find it ready
  await Promise.all([
    import('../components/detail-sections/detail-sections-body.vue'),
    import('../components/goods-carousel/goods-swipe.vue'),
    import('../components/buy-sheet/buy-sheet.vue'),
    import('../components/open-group/join-sheet.vue'),
    import('../components/hl-uploadImg/hlUploadImg.vue'),
  ])
  await vi.waitFor(() => {
    tick()
    if (!m.wrapper.find('.detail-sections').exists()) throw new Error('the lower part is not drawn yet')
  }, 5000)
  await m.settle()
}
