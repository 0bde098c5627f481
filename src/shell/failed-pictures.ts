// A picture that does not come (gone from the server, refused there, no network) leaves its box
// empty instead of showing the browser's broken-picture mark: the box's own background stands in.
// One listener for the whole document, since load and error events do not bubble but are caught.

/** The class of a picture that failed to load; the app's style sheet hides it. */
export const FAILED_PICTURE = 'picture-failed'

export function hideFailedPictures(root: Document = document): () => void {
  const mark = (failed: boolean) => (e: Event) => {
    if (e.target instanceof HTMLImageElement) e.target.classList.toggle(FAILED_PICTURE, failed)
  }
  const onError = mark(true)
  const onLoad = mark(false)
  root.addEventListener('error', onError, true)
  root.addEventListener('load', onLoad, true)
  return () => {
    root.removeEventListener('error', onError, true)
    root.removeEventListener('load', onLoad, true)
  }
}
