/*
 * Holds the state of a new post, its pictures, tags and optional place, and sends it as one record
 * of text fields. The picture grid owns the uploads, and the draft reads the same refs to save the
 * post and writes them on restore. `submit` waits for the grid, builds the fields with `form` and
 * marks the draft published before it leaves the screen. Work that outlives the screen checks
 * `alive` before it navigates or shows a place.
 */
import { ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { api } from '@/net/api'
import { useDraft, isRecord, isText, isTextList } from '@/composables/useDraft'
import { usePictureUploads } from '@/composables/usePictureUploads'
import { getPosition, positionText } from '@/platform/position'
import { reverseGeocode } from '@/services/location'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { navigateBack } from '@/shell/stack'

/**
 * Enforced when the tag input is opened, not when a tag is added.
 */
export const MAX_TAGS = 3
export { PICK_COUNT } from '@/composables/usePictureUploads'

/** What a post's draft keeps: what was typed, the stored pictures, the tags and the place. */
export interface PostDraft {
  txt: string
  pictures: string[]
  tags: string[]
  /**
   * Absent until a position was taken, which the sent form also tells apart from an empty text.
   */
  latlog?: string
  createWhere: string
}

/**
 * A stored draft is unknown data, so each field is checked before it may reach the refs; a missing
 * `latlog` is valid.
 */
const isPostDraft = (v: unknown): v is PostDraft =>
  isRecord(v) && isText(v.txt) && isTextList(v.pictures) && isTextList(v.tags) && isText(v.createWhere) &&
  (v.latlog === undefined || isText(v.latlog))

/** State and rules of posting a dynamic ("动态发布"). */
export function useSendDt() {
  const txt = ref('')
  const grid = usePictureUploads()
  const pictures = grid.pictures
  const tags = ref<string[]>([])
  const tagInput = ref('')
  const tagInputShow = ref(false)
  const latlog = ref<string | undefined>(undefined)
  const createWhere = ref('')
  const placeShow = ref(false)
  const submitting = ref(false)
  // Turned off when the scope ends, so a late answer cannot navigate back from whatever screen is
  // open by then.
  let alive = true

  const draft = useDraft<PostDraft>({
    form: () => 'sendDt',
    // The lists are copied, so later edits of the form do not reach into a snapshot already taken.
    snapshot: () => ({
      txt: txt.value,
      pictures: [...pictures.value],
      tags: [...tags.value],
      ...(latlog.value === undefined ? {} : { latlog: latlog.value }),
      createWhere: createWhere.value,
    }),
    restore: (d) => {
      txt.value = d.txt
      grid.restore(d.pictures)
      tags.value = [...d.tags]
      latlog.value = d.latlog
      createWhere.value = d.createWhere
      // The draft has no flag of its own for the place: it shows exactly when its text is not
      // empty.
      placeShow.value = d.createWhere !== ''
    },
    // A position alone does not make a draft worth keeping, for instance after the place was
    // deleted again.
    isEmpty: (d) => d.txt === '' && !d.pictures.length && !d.tags.length && d.createWhere === '',
    valid: isPostDraft,
    files: grid.draftFiles,
  })

  /** The screen opened: a kept draft is offered back. */
  const start = () => draft.offer()

  function toggleTagInput(): void {
    // The limit blocks opening but not closing, so an open input can always be toggled shut.
    if (!tagInputShow.value && tags.value.length >= MAX_TAGS) {
      void toast.text('最多三个标签')
      return
    }
    tagInputShow.value = !tagInputShow.value
  }

  /** "新建": the text as typed (an empty input adds an empty tag), then the input closes. */
  function addTag(): void {
    tags.value.push(tagInput.value)
    tagInputShow.value = false
    tagInput.value = ''
  }

  function removeTag(index: number): void {
    tags.value.splice(index, 1)
  }

  async function togglePlace(): Promise<void> {
    if (placeShow.value) {
      // The position already taken stays in latlog.
      createWhere.value = ''
      placeShow.value = false
      return
    }
    let text: string
    try {
      text = positionText(await getPosition({ coords: 'gcj02', highAccuracy: true, altitude: true }))
    } catch (err) {
      log('feed/post', 'no position', err instanceof Error ? err.message : err)
      void toast.text('请开启手机定位权限')
      return
    }
    // Stored before geocoding, so the fix is sent even when no place name is found.
    latlog.value = text
    const info = await reverseGeocode(text, { from: 'gcj02' })
    // Without a result, or with the screen gone, the place stays hidden and its text unchanged.
    if (!info || !alive) return
    createWhere.value = info.details
    placeShow.value = true
  }

  /** The form as sent; `latlog` stays out until a place was added, `tags` until there is one. */
  function form(): Record<string, string> {
    const fields: Record<string, string> = {
      txt: txt.value,
      picUrl: pictures.value.join(','),
      blogTypeId: '0',
      createWhere: createWhere.value,
    }
    if (latlog.value !== undefined) fields.latlog = latlog.value
    if (tags.value.length) fields.tags = tags.value.join(',')
    return fields
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    // Counts tiles rather than stored pictures, because uploads may still be running at this
    // point.
    if (grid.tiles.value.length === 0 && txt.value === '') {
      void toast.text('缺少发布内容')
      return
    }
    submitting.value = true
    try {
      if (!(await grid.readyToSend()) || !alive) return
      // Checked again after the wait: a post with tiles but no text may have ended up without a
      // stored picture.
      if (pictures.value.length === 0 && txt.value === '') {
        void toast.text('缺少发布内容')
        return
      }
      const res = await api.addDynamic(form())
      if (res.data === 1) {
        // Done before the toast is awaited, so the draft is settled even if the screen closes
        // meanwhile.
        draft.published()
        await toast.success('发布成功')
        if (alive) navigateBack()
        return
      }
      // A numeric code without a message text shows an empty error toast; an answer without a
      // numeric code shows nothing.
      if (typeof res.code === 'number') void toast.error(typeof res.msg === 'string' ? res.msg : '')
    } catch (err) {
      log('feed/post', 'post not sent', err instanceof Error ? err.message : err)
    } finally {
      // Also reached after the success toast, so further taps are ignored until that has finished.
      submitting.value = false
    }
  }

  onScopeEnd(() => {
    alive = false
  })

  return {
    txt, pictures, tiles: grid.tiles, tags, tagInput, tagInputShow, latlog, createWhere, placeShow, submitting,
    start, choosePictures: grid.choose, retryPicture: grid.retry, removePicture: grid.remove, toggleTagInput, addTag, removeTag, togglePlace, form, submit,
  }
}
