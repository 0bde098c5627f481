import { fixImage } from '../../common/tools'

export const DEFAULT_AVATAR = '/static/def/my_head_img.png'

/** A member of a group as the server lists it. */
export interface MemberRecord {
  headimgurl?: string | null
  nickname?: string | null
  [field: string]: unknown
}

/** The picture of an avatar path: the default one when empty, made absolute only when asked. */
export function avatarSrc(path: string | null | undefined, fix: boolean): string {
  if (!path) return DEFAULT_AVATAR
  return fix ? String(fixImage(path)) : path
}
