/** The member's level as shown on the me tab and in the lists of invited members. */
export interface UserLevel {
  /** 0 to 6 */
  level: number
  levelName: string
}

/** The member who invited this one. */
export interface ParentInfo {
  mobile: string
}

/** `/user.info`: the logged-in member's profile. */
export interface UserInfo {
  id: number
  /** avatar picture address; may be empty */
  avatar: string
  /** may be empty; `username` is shown then */
  nickname: string
  /** the login name */
  username: string
  /** 1 male, 2 female, 0 not chosen yet */
  sex: number
  mobile: string
  /** the member's own invitation code */
  code: string
  userLevel: UserLevel
  /** absent when nobody invited the member */
  parentInfo?: ParentInfo
}
