/*
 * Follows the pictures of a detail page from a single still image to the full swipe. The tests
 * fire load and error events on the images by hand, since those events move the component on: the
 * still's event releases the gate that brings in the swipe, and the swipe's first picture then
 * removes the still. Real timers run throughout, so the swipe's arrival is polled for.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import GoodsCarousel from './goods-carousel.vue'

// the swipe's code, loaded here first so that the carousel's own load finds it ready
await import('./goods-swipe.vue')

const PICTURES = ['https://cdn.example.com/1.png', 'https://cdn.example.com/2.png', 'https://cdn.example.com/3.png']

function mountCarousel(imgs: string[] | null) {
  // Attached to the real document, so each test unmounts its carousel at the end to leave the body
  // empty for the next.
  const w = mount(GoodsCarousel, { props: { imgs }, attachTo: document.body })
  const srcs = (selector: string) => w.findAll(selector).map((i) => i.attributes('src'))
  return { w, still: () => srcs('.goods-carousel__still img'), slides: () => srcs('.goods-carousel__img') }
}

/** Loads the still picture and waits for the gate it releases to open (two frames, then a timer). */
async function paintStill(w: ReturnType<typeof mount>) {
  await w.find('.goods-carousel__first').trigger('load')
  // `waitFor` retries as long as its callback throws, so the error is the signal to keep polling;
  // it surfaces only if the swipe has not appeared before the time limit.
  await vi.waitFor(() => {
    if (!w.find('.van-swipe').exists()) throw new Error('no swipe yet')
  })
}

describe('the goods pictures of a detail page', () => {
  it('draw the first picture alone and still, with a dot per picture, the first one lit', () => {
    const { w, still, slides } = mountCarousel(PICTURES)
    expect(still()).toEqual([PICTURES[0]])
    expect(w.find('.goods-carousel__first').attributes()).toMatchObject({ fetchpriority: 'high', loading: 'eager' })
    expect(w.findAll('.goods-carousel__dot').map((d) => d.classes('goods-carousel__dot--on'))).toEqual([
      true,
      false,
      false,
    ])
    // Before the still has loaded there is no swipe at all, so the other pictures have no image
    // elements yet.
    expect(slides()).toEqual([])
    expect(w.find('.van-swipe').exists()).toBe(false)
    w.unmount()
  })

  it('lay the swipe of every picture under the still once it has painted; the still goes when the swipe shows the first itself', async () => {
    const { w, still, slides } = mountCarousel(PICTURES)
    await paintStill(w)
    expect(slides()).toEqual(PICTURES)
    // the swipe's first picture is not ready yet: the still stays over it
    expect(still()).toEqual([PICTURES[0]])
    // `find` takes the first match, the swipe's own copy of the first picture. Its load is what
    // makes the still redundant; removing the still sooner could leave a gap.
    await w.find('.goods-carousel__img').trigger('load')
    await flushPromises()
    expect(still()).toEqual([])
    expect(slides()).toEqual(PICTURES)
    w.unmount()
  })

  it('ask for the other pictures the moment the gate opens, each once, whether or not the swipe has come', async () => {
    const asked: string[] = []
    vi.stubGlobal(
      'Image',
      class {
        /**
         * Records each address at the moment it is assigned to `src`, which is when a real image
         * would begin to load.
         */
        set src(v: string) {
          asked.push(v)
        }
      },
    )
    try {
      const { w } = mountCarousel(PICTURES)
      expect(asked).toEqual([])
      await paintStill(w)
      // The first picture is left out because the still has already asked for it.
      expect(asked).toEqual(PICTURES.slice(1))
      await w.setProps({ imgs: [...PICTURES, 'https://cdn.example.com/4.png'] })
      // A longer list asks only for what is new: the earlier pictures are not requested a second
      // time.
      expect(asked).toEqual([...PICTURES.slice(1), 'https://cdn.example.com/4.png'])
      w.unmount()
    } finally {
      // Runs even when an expectation throws, so the fake `Image` does not leak into the following
      // tests.
      vi.unstubAllGlobals()
    }
  })

  it('a first picture that fails releases what waits for it, and the swipe takes over all the same', async () => {
    const { w, still, slides } = mountCarousel(PICTURES.slice(0, 2))
    await w.find('.goods-carousel__first').trigger('error')
    await vi.waitFor(() => {
      if (!w.find('.van-swipe').exists()) throw new Error('no swipe yet')
    })
    // The swipe's copy fails as well, and that must count as ready; otherwise the still would
    // cover the swipe forever.
    await w.find('.goods-carousel__img').trigger('error')
    await flushPromises()
    expect(still()).toEqual([])
    expect(slides()).toHaveLength(2)
    w.unmount()
  })

  it.each([
    ['one picture: no dots', [PICTURES[0]!], 0, false],
    ['no pictures yet: the skeleton', null, 0, true],
  ])('%s', (_, imgs, dots, skeleton) => {
    const { w } = mountCarousel(imgs)
    expect(w.findAll('.goods-carousel__dot')).toHaveLength(dots)
    expect(w.classes('goods-carousel--loading')).toBe(skeleton)
    w.unmount()
  })
})
