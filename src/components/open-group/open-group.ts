import type { MemberRecord } from '../member-avatars/avatar'

/** A group that still lacks members, as "/team/areTeamList" lists it. */
export interface OpenGroup {
  team_no: string
  /** The number of members still missing. */
  people: number | string
  user_list: MemberRecord[]
  /** The group's deadline in seconds since the epoch; absent from a server that does not send it. */
  end_time?: number | string
  [field: string]: unknown
}

/** Screens show at most the first six members of a group. */
export const SHOWN_MEMBERS = 6

/** The groups of a reply, each with its members cut to the first six; anything but a list is none. */
export function openGroups(data: unknown): OpenGroup[] {
  if (!Array.isArray(data)) return []
  return (data as OpenGroup[]).map((g) => ({
    ...g,
    user_list: (Array.isArray(g.user_list) ? g.user_list : []).slice(0, SHOWN_MEMBERS),
  }))
}
