import { ref } from 'vue'
import { uploadPictures } from '@/net/upload'
import { pickImages } from '@/platform/images'

export const PICK_COUNT = 5

/**
 * Pictures of a form: up to five per pick, each uploaded at once; addresses join the list
 * as their uploads complete, failed ones are left out without a message.
 */
export function usePictureGrid() {
  const pictures = ref<string[]>([])
  // Uploads that finish after the form was emptied (sheet closed, report sent) are dropped.
  let generation = 0

  async function choose(): Promise<void> {
    const files = await pickImages({ count: PICK_COUNT, source: 'any' })
    if (!files.length) return
    const mine = generation
    await uploadPictures(files, (url) => {
      if (mine === generation) pictures.value.push(url)
    })
  }

  function remove(index: number): void {
    pictures.value.splice(index, 1)
  }

  function clear(): void {
    generation++
    pictures.value = []
  }

  const joined = () => pictures.value.join(',')

  return { pictures, choose, remove, clear, joined }
}
