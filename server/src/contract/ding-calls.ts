// The "/ding" family: picture uploads.
import type { Calls } from './call.ts'
import { record, text } from './shape.ts'

/**
 * Describes the one upload call as data: its form, its reply and the texts shown for it. The key
 * has to equal the route's URL without "/api", or `attachContract` throws when the route is
 * registered. In the form only `img` is required; both token fields are optional because each
 * screen sends its own one.
 */
export const dingCalls: Calls = {
  '/ding/edit_head_img': {
    zh: '上传图片',
    en: 'Upload a picture',
    purpose:
      'multipart/form-data: the file `img` and the session token as the text field `user_token` (the avatar) or ' +
      '`token` (the picture grid of reviews, after-sales and feedback). `data` is the stored picture’s path, which ' +
      'the client puts its base address in front of. Refused: a file that is no JPEG, PNG, GIF or WebP, ' +
      'one over the size limit, one whose header declares more pixels than the budget ("图片尺寸过大"), and one ' +
      'more than the user may upload now ("上传过于频繁，请稍后再试").',
    session: 'required',
    form: record(
      { img: { type: 'string', contentMediaType: 'application/octet-stream', description: 'the picture file' } },
      { user_token: text('the session token'), token: text('the session token, as the picture grid sends it') },
    ),
    data: text('"/uploads/user/<name>.<png|jpg|gif|webp>"'),
  },
}
