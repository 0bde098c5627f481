// The sign-in, registration, reset and phone-change forms as a test types into them: their text
// boxes in screen order, and the submit.
import type { MountedPage } from './mount-page'

export const inputs = (m: MountedPage) => m.wrapper.findAll('input')

/** Types `values` into the form's boxes, first box first; boxes past the values stay as they are. */
export async function fill(m: MountedPage, values: readonly string[]): Promise<void> {
  const boxes = inputs(m)
  for (const [i, value] of values.entries()) {
    const box = boxes[i]
    if (!box) throw new Error(`the form has no box ${i + 1}`)
    await box.setValue(value)
  }
}

export async function submit(m: MountedPage): Promise<void> {
  await m.wrapper.find('form').trigger('submit')
  await m.settle()
}
