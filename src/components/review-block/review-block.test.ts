/*
 * Mounts a review with server paths for its avatar and picture, and checks how the images are set
 * up and what replaces an avatar that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settings } from '../../config'
import ReviewBlock from './review-block.vue'

const review = { headimgurl: '/uploads/user/gone.png', nickname: '买家', content: '好', imgs: ['/uploads/user/a.png'] }

describe('review-block', () => {
  it('shows the server pictures in boxes of their own, decoded off the page', () => {
    const w = mount(ReviewBlock, { props: { review } })
    for (const img of w.findAll('img')) {
      expect(img.attributes()).toMatchObject({ decoding: 'async', loading: 'lazy' })
      // Width and height attributes let the browser reserve the space before a picture arrives, so
      // the text does not jump.
      expect(Number(img.attributes('width'))).toBeGreaterThan(0)
      expect(Number(img.attributes('height'))).toBeGreaterThan(0)
    }
    expect(w.find('.review-block__pics img').attributes('src')).toBe(settings.mallHost + '/uploads/user/a.png')
  })

  it('puts the default avatar in place of one that does not come, and tries a new one again', async () => {
    const w = mount(ReviewBlock, { props: { review } })
    const avatar = () => w.find('.review-block__avatar').attributes('src')
    expect(avatar()).toBe(settings.mallHost + '/uploads/user/gone.png')
    // The error event is raised by hand, so the test does not depend on a real request failing.
    await w.find('.review-block__avatar').trigger('error')
    expect(avatar()).toBe('/static/def/my_head_img.png')
    // A failure belongs to one address: if the component remembered it for good, the new avatar
    // would never be shown.
    await w.setProps({ review: { ...review, headimgurl: '/uploads/user/new.png' } })
    expect(avatar()).toBe(settings.mallHost + '/uploads/user/new.png')
  })
})
