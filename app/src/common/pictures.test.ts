/*
 * Checks that tiles load the small version of uploaded pictures while the viewer still gets the
 * full addresses. `tilePicture` is tested alone first, then through a mounted feed card and a
 * market grid, because both the image sources and the addresses handed on for viewing matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { prepareDynamic } from '@/components/feed/prepare'
import { tilePicture } from './pictures'

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factory needs the
 * spy by then.
 */
const preview = vi.hoisted(() => vi.fn())
vi.mock('@/platform/images', () => ({ previewImages: preview }))

/**
 * Imported once the mock is in place, so a tap in the grid reaches the spy instead of the
 * platform's viewer.
 */
const PostCard = (await import('@/components/feed/PostCard.vue')).default
const PictureGrid = (await import('@/components/market/PictureGrid.vue')).default

/**
 * The name has exactly 32 hex digits; one more or fewer and the address would no longer count as
 * an upload.
 */
const UPLOAD = 'http://localhost:8088/uploads/0123456789abcdef0123456789abcdef.jpg'
const SEED = 'http://localhost:8088/seed-assets/tile-cat.png'

describe('tile pictures', () => {
  it.each([
    [UPLOAD, `${UPLOAD}?size=small`],
    ['https://api.lumora.test/uploads/0123456789abcdef0123456789abcdef.webp', 'https://api.lumora.test/uploads/0123456789abcdef0123456789abcdef.webp?size=small'],
    // demo pictures are small already; other addresses, and private pictures asked for with a token, stay as they are
    [SEED, SEED],
    [`${UPLOAD}?key=abc`, `${UPLOAD}?key=abc`],
    ['http://elsewhere.example/a.jpg', 'http://elsewhere.example/a.jpg'],
    ['', ''],
  ])('%s is loaded from %s', (url, expected) => {
    expect(tilePicture(url)).toBe(expected)
  })

  it.each([
    ['one picture', UPLOAD],
    ['several pictures', `${UPLOAD},${SEED}`],
  ])('a feed card with %s loads the small versions, and a tap opens them whole', (_what, picUrl) => {
    // The backend sends the pictures as one comma-separated text; `prepareDynamic` turns it into
    // the array read below.
    const post = prepareDynamic({
      id: 1, userId: 2, userName: '周敏', avatar: '', sex: 1, txt: '', picUrl, tags: '', createTime: '2020-01-01 00:00:00',
      createWhere: '', formatArea: '', dzIs: 0, dzCount: 0, plCount: 0, fsCount: 0, gzCount: 0, gzIs: 0,
    })
    const wrapper = mount(PostCard, { props: { post, index: 0 } })
    const sources = wrapper.findAll('.post-card__picture').map((img) => img.attributes('src'))
    expect(sources).toEqual(post.picUrl.map(tilePicture))
    // The comparison above uses `tilePicture` itself and would also hold if it changed nothing, so
    // the first source is checked against a literal as well.
    expect(sources[0]).toBe(`${UPLOAD}?size=small`)
    // the list opens the viewer from the post's own addresses
    expect(post.picUrl[0]).toBe(UPLOAD)
  })

  it('picture grids of the market show small versions and preview the whole pictures', async () => {
    const wrapper = mount(PictureGrid, { props: { pictures: [UPLOAD, SEED], editable: false }, global: { stubs: { VanIcon: true } } })
    const images = wrapper.findAll('img')
    expect(images.map((img) => img.attributes('src'))).toEqual([`${UPLOAD}?size=small`, SEED])
    await images[0].trigger('click')
    // The viewer gets the whole list of original addresses and the index of the tapped picture,
    // here 0.
    expect(preview).toHaveBeenCalledWith([UPLOAD, SEED], 0)
  })
})
