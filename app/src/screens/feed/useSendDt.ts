import { ref } from 'vue'
import { onScopeEnd } from '@/composables/onScopeEnd'
import { api } from '@/net/api'
import { uploadPictures } from '@/net/upload'
import { pickImages } from '@/platform/images'
import { getPosition, positionText } from '@/platform/position'
import { reverseGeocode } from '@/services/location'
import { log } from '@/common/log'
import { toast } from '@/shell/toast'
import { navigateBack } from '@/shell/stack'

export const MAX_TAGS = 3
export const PICK_COUNT = 5

/** State and rules of posting a dynamic ("动态发布"). */
export function useSendDt() {
  const txt = ref('')
  const pictures = ref<string[]>([])
  const tags = ref<string[]>([])
  const tagInput = ref('')
  const tagInputShow = ref(false)
  const latlog = ref<string | undefined>(undefined)
  const createWhere = ref('')
  const placeShow = ref(false)
  const submitting = ref(false)
  let alive = true

  /** Up to five pictures per choice, each uploaded at once; addresses join the list as their replies arrive. */
  async function choosePictures(): Promise<void> {
    const files = await pickImages({ count: PICK_COUNT, source: 'any' })
    if (!files.length) return
    await uploadPictures(files, (url) => {
      if (alive) pictures.value.push(url)
    })
  }

  function removePicture(index: number): void {
    pictures.value.splice(index, 1)
  }

  function toggleTagInput(): void {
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
    latlog.value = text
    const info = await reverseGeocode(text, { from: 'gcj02' })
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
    if (pictures.value.length === 0 && txt.value === '') {
      void toast.text('缺少发布内容')
      return
    }
    submitting.value = true
    try {
      const res = await api.addDynamic(form())
      if (res.data === 1) {
        await toast.success('发布成功')
        if (alive) navigateBack()
        return
      }
      if (typeof res.code === 'number') void toast.error(typeof res.msg === 'string' ? res.msg : '')
    } catch (err) {
      log('feed/post', 'post not sent', err instanceof Error ? err.message : err)
    } finally {
      submitting.value = false
    }
  }

  onScopeEnd(() => {
    alive = false
  })

  return {
    txt, pictures, tags, tagInput, tagInputShow, latlog, createWhere, placeShow, submitting,
    choosePictures, removePicture, toggleTagInput, addTag, removeTag, togglePlace, form, submit,
  }
}
