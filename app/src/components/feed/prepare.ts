import type { Dynamic, DynamicComment } from '@lumora/contract'
import { timeAgoText } from '@/common/time'

/** A post as the cards draw it: tags and pictures as lists, a recent time as "发布于 3小时 前". */
/** Shown for an author without an avatar, or whose avatar does not load. */
export const DEFAULT_AVATAR = 'static/feed/avatar-default.svg'

export interface PreparedDynamic extends Omit<Dynamic, 'tags' | 'picUrl'> {
  tags: string[]
  picUrl: string[]
}

export type PreparedComment = DynamicComment

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)

/** "发布于 …" for a time of the last seven days (but not the last minute), the server's text otherwise. */
export function preparedTime(createTime: unknown): string {
  const original = text(createTime)
  return timeAgoText(original, original)
}

/**
 * Display preparation of a received post, in order: tags split on ",", the
 * time made relative, pictures split on "," (the empty text gives no picture).
 */
export function prepareDynamic(row: Dynamic): PreparedDynamic {
  const tags = text(row.tags)
  const picUrl = text(row.picUrl)
  return {
    ...row,
    id: num(row.id),
    userId: num(row.userId),
    dzIs: num(row.dzIs),
    dzCount: num(row.dzCount),
    plCount: num(row.plCount),
    txt: text(row.txt),
    createWhere: text(row.createWhere),
    formatArea: text(row.formatArea),
    tags: tags === '' ? [] : tags.split(','),
    createTime: preparedTime(row.createTime),
    picUrl: picUrl === '' ? [] : picUrl.split(','),
  }
}

/** Comments get the time step only. */
export function prepareComment(row: DynamicComment): PreparedComment {
  return { ...row, createTime: preparedTime(row.createTime) }
}

/** The rows of a list reply, or [] when the reply holds none. */
export function rowsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as T[]) : []
}

/**
 * The like toggle mirrors the server: on `data` 1 a post that was not liked
 * becomes liked (+1) and one that was becomes not liked (-1). Any other reply
 * changes nothing. Returns whether the post changed.
 */
export function applyLike(post: Pick<PreparedDynamic, 'dzIs' | 'dzCount'>, data: unknown): boolean {
  if (data !== 1) return false
  if (post.dzIs === 0) {
    post.dzCount += 1
    post.dzIs = 1
  } else {
    post.dzCount -= 1
    post.dzIs = 0
  }
  return true
}

/** Which place lines a card shows: the chosen place, and the reader's distance when there is no place or a distance. */
export function placeLines(post: Pick<PreparedDynamic, 'createWhere' | 'formatArea'>): string[] {
  // A post without a place and without a distance shows no row at all, not an empty pin.
  return [post.createWhere, post.formatArea].filter((line) => line.trim() !== '')
}

/** Whether the signed-in user may delete a comment: they wrote it or they wrote the post. */
export function canDeleteComment(comment: Pick<DynamicComment, 'userId'>, postUserId: number | undefined, myId: number | null): boolean {
  if (myId === null) return false
  return Number(comment.userId) === myId || Number(postUserId) === myId
}

/** The route parameters of the author's homepage: every field of the post, lists joined again. */
export function homepageQuery(post: PreparedDynamic): Record<string, unknown> {
  return { ...post, tags: post.tags.join(','), picUrl: post.picUrl.join(',') }
}
