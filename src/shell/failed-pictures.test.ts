/*
 * Fires load and error events by hand at elements of a test page and checks the class that
 * `hideFailedPictures` toggles. The function it returns is kept in `stop`, so that no document
 * listener outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FAILED_PICTURE, hideFailedPictures } from './failed-pictures'

let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

describe('hideFailedPictures', () => {
  it('marks a picture that failed, and unmarks it once a picture loads in its place', () => {
    stop = hideFailedPictures()
    document.body.innerHTML = '<div><img src="x.png" class="goods"></div><p>text</p>'
    const img = document.querySelector('img')!
    // This event does not bubble, so the document hears it only while capturing.
    img.dispatchEvent(new Event('error'))
    expect(img.className).toBe(`goods ${FAILED_PICTURE}`)
    img.dispatchEvent(new Event('load'))
    expect(img.className).toBe('goods')
    // other elements' events are none of its business
    const p = document.querySelector('p')!
    p.dispatchEvent(new Event('error'))
    expect(p.className).toBe('')
  })

  it('stops when told to', () => {
    // The second pair of parentheses removes the listeners at once.
    hideFailedPictures()()
    document.body.innerHTML = '<img src="x.png">'
    document.querySelector('img')!.dispatchEvent(new Event('error'))
    expect(document.querySelector('img')!.className).toBe('')
  })
})
