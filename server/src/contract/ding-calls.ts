// The "/ding" family: picture uploads.
import type { Calls } from './call.ts'
import { record, text } from './shape.ts'

export const dingCalls: Calls = {
  '/ding/edit_head_img': {
    zh: '上传图片',
    en: 'Upload a picture',
    purpose:
      'multipart/form-data: the file `img` and the session token as the text field `user_token` (the avatar) or ' +
      '`token` (the picture grid of reviews, after-sales and feedback). `data` is the stored picture’s path, which ' +
      'the client puts its base address in front of.',
    session: 'required',
    form: record(
      { img: { type: 'string', contentMediaType: 'application/octet-stream', description: 'the picture file' } },
      { user_token: text('the session token'), token: text('the session token, as the picture grid sends it') },
    ),
    data: text('"/uploads/user/<name>.<png|jpg|gif|webp>"'),
  },
}
