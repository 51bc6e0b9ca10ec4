/*
 * Runs the verification composable against a faked backend, picture picker and uploader, and
 * checks its form rules, step display, uploads and submissions. The upload composable is not
 * replaced, so tile states and retries come from real code fed by the faked uploader. Each test
 * builds its own composable, sets the replies it needs, and then looks at the exposed refs and at
 * the calls the fakes recorded. Because submitting reads the steps again, some tests change the
 * backend's reply between loading and submitting.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { ApiResult } from '@lumora/contract'
import { fakeApi, fakeToast, resetKit, signInAs } from '@/testing/kit'

/**
 * Mock factories run before the ordinary module code, so the functions they hand out have to be
 * created in a hoisted block.
 */
const h = vi.hoisted(() => ({
  pickImages: vi.fn<(o: { count: number; source?: string }) => Promise<File[]>>(),
  uploadPicture: vi.fn<(f: Blob) => Promise<string | null>>(),
}))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/net/upload', () => ({ uploadPicture: h.uploadPicture }))
vi.mock('@/platform/images', () => ({ pickImages: h.pickImages }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))

type Call = Mock<(p?: Record<string, unknown>) => Promise<ApiResult>>
/**
 * The casts loosen the typed API fakes so that a test may answer with partial bodies, such as a
 * reply without rows.
 */
const m = {
  ...h,
  api: { getUserInfo: fakeApi.getUserInfo as unknown as Call, authLogs: fakeApi.authLogs as unknown as Call, authIdentity: fakeApi.authIdentity as unknown as Call },
  toast: fakeToast,
}

/**
 * Imported only once the mocks are registered, so the composable binds to the fakes.
 */
const { realNameProblem, useVerification } = await import('./useVerification')

/**
 * The last character is a checksum: the weighted sum of the first 17 digits is 167, which leaves 2
 * modulo 11, and 2 maps to X. The rejected number in the table below differs only in ending with
 * 1.
 */
const VALID_ID = '11010519491231002X'
const picture = () => new File(['x'], 'p.png', { type: 'image/png' })

/**
 * Takes backend codes, not display steps. The replies stay in force until replaced, so a test can
 * call this again before submitting to make the second read differ from the first.
 */
function replies(normalRz: number, superRz: number, logs: unknown[] = []) {
  m.api.getUserInfo.mockResolvedValue({ code: 0, data: { userId: 12, normalRz, superRz } })
  m.api.authLogs.mockResolvedValue({ code: 0, rows: logs, total: logs.length })
}

// Clearing the mocks wipes their recorded calls, which the call-count checks depend on; the
// default replies are then set anew for each test. The signed-in user id 12 is the one expected in
// submissions.
beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
  signInAs({ userId: 12, loginName: '13800000002' })
  replies(0, 0)
  m.api.authIdentity.mockResolvedValue({ code: 0, data: 1 })
  m.pickImages.mockResolvedValue([picture()])
})

describe('verification', () => {
  // Every failing row spoils one field of an otherwise complete form, so the message can come from
  // that check alone.
  it.each([
    ['name empty', { name: '' }, '请填写姓名'],
    ['identity number rejected', { idNumber: '110105194912310021' }, '请填写合法的身份证号码'],
    ['identity number empty', { idNumber: '' }, '请填写合法的身份证号码'],
    ['no portrait side', { idcardFont: '' }, '请上传到身份证人身面'],
    ['only the portrait side', { idcardBack: '' }, '请上传到身份证国徽面'],
    ['all given', {}, null],
  ])('real-name check: %s', (_name, change, expected) => {
    const good = { name: '张伟', idNumber: VALID_ID, idcardFont: 'http://h/f.png', idcardBack: 'http://h/b.png' }
    expect(realNameProblem({ ...good, ...change })).toBe(expected)
  })

  // Only '0' and '1' are accepted; '7' and a missing value leave the tab at its initial 0.
  it.each([
    [undefined, 0],
    ['1', 1],
    ['0', 0],
    ['7', 0],
  ])('opened with current=%s shows tab %i first', async (current, tab) => {
    const v = useVerification()
    await v.start(current)
    expect(v.tab.value).toBe(tab)
  })

  // Backend codes and display steps are numbered differently: code 3 is step 1, code 1 is step 2
  // and code 2 is step 3. Both kinds share this mapping.
  it.each([
    [0, 0],
    [3, 1],
    [1, 2],
    [2, 3],
  ])('backend code %i shows display step %i', async (code, step) => {
    replies(code, code)
    const v = useVerification()
    await v.start()
    expect(v.normalStep.value).toBe(step)
    expect(v.superStep.value).toBe(step)
  })

  it('takes the remark of the last real-name submission, skipping professional ones', async () => {
    // Each real-name row overwrites the remark found before it, so the second row wins and the
    // third is passed over for its stype.
    replies(2, 2, [
      { stype: 0, remark: '旧的原因' },
      { stype: 0, remark: '身份证照片不清晰，请重新上传' },
      { stype: 1, remark: '职业证书照片无法辨认' },
    ])
    const v = useVerification()
    await v.start()
    expect(v.rejectRemark.value).toBe('身份证照片不清晰，请重新上传')
  })

  it('stays at step 0 when the reads fail or bring no record', async () => {
    // The two reads fall short in different ways: one rejects and is caught, the other resolves
    // without a rows array. Neither may make start reject.
    m.api.getUserInfo.mockRejectedValue(new Error('offline'))
    m.api.authLogs.mockResolvedValue({})
    const v = useVerification()
    await v.start()
    expect(v.normalStep.value).toBe(0)
    expect(v.rejectRemark.value).toBe('')
  })

  it('"重新认证" shows the form again without sending anything', async () => {
    replies(1, 1)
    const v = useVerification()
    await v.start()
    // Backend code 1 put both kinds at step 2; redo(0) resets the real-name one and must leave the
    // other alone.
    v.redo(0)
    expect(v.normalStep.value).toBe(0)
    expect(v.superStep.value).toBe(2)
    expect(m.api.authIdentity).not.toHaveBeenCalled()
  })

  it('real-name with a name, a valid number and only the portrait side says "请上传到身份证国徽面" and sends nothing', async () => {
    m.uploadPicture.mockResolvedValue('http://h/f.png')
    const v = useVerification()
    await v.start()
    v.name.value = '张伟'
    v.idNumber.value = VALID_ID
    await v.pick('idcardFont')
    await v.submit(0)
    expect(m.toast.text).toHaveBeenCalledWith('请上传到身份证国徽面')
    expect(m.api.authIdentity).not.toHaveBeenCalled()
  })

  it('a failed upload leaves the slot’s address as it was and shows the failure; submitting is refused and the next tap sends the same picture again', async () => {
    // Replies are used up in order: a stored picture, a null that counts as a failed upload, then
    // the address for the retry.
    m.uploadPicture.mockResolvedValueOnce('http://h/f.png').mockResolvedValueOnce(null).mockResolvedValueOnce('http://h/g.png')
    const v = useVerification()
    await v.pick('idcardFont')
    // The first tile is finished, so this tap opens the picker again. Replacing the tile does not
    // touch the stored address.
    await v.pick('idcardFont')
    expect(v.pictures.idcardFont).toBe('http://h/f.png')
    expect(v.slots.value.idcardFont.state).toBe('failed')
    expect(m.pickImages).toHaveBeenCalledWith({ count: 1, source: 'any' })

    // Kind 1 skips the real-name checks, so the refusal can only come from the failed upload.
    await v.submit(1)
    expect(m.toast.text).toHaveBeenCalledWith('图片上传失败，请点击重试')
    expect(m.api.authIdentity).not.toHaveBeenCalled()

    await v.pick('idcardFont')
    // A failed tile is retried by its key, so the picker is not opened a third time.
    expect(m.pickImages).toHaveBeenCalledTimes(2)
    expect(m.uploadPicture.mock.calls[2]![0]).toBe(m.uploadPicture.mock.calls[1]![0])
    expect(v.pictures.idcardFont).toBe('http://h/g.png')
    expect(v.slots.value.idcardFont.state).toBe('done')
  })

  it('professional with nothing filled in sends stype 1 with all three addresses empty, then re-reads the steps', async () => {
    const v = useVerification()
    await v.start()
    // Changed after loading, so step 1 can only come from the read that follows the submission.
    replies(0, 3)
    await v.submit(1)
    expect(m.api.authIdentity).toHaveBeenCalledWith({ idcardFont: '', idcardBack: '', cer: '', stype: 1, userId: 12 })
    expect(v.superStep.value).toBe(1)
  })

  it('professional after identity-card uploads on the real-name tab sends those two addresses as well', async () => {
    m.uploadPicture.mockResolvedValueOnce('http://h/f.png').mockResolvedValueOnce('http://h/b.png')
    const v = useVerification()
    await v.pick('idcardFont')
    await v.pick('idcardBack')
    await v.submit(1)
    expect(m.api.authIdentity).toHaveBeenCalledWith({
      idcardFont: 'http://h/f.png',
      idcardBack: 'http://h/b.png',
      cer: '',
      stype: 1,
      userId: 12,
    })
  })

  it('a complete real-name submission shows "等待认证" from the fresh read, with no toast', async () => {
    m.uploadPicture.mockResolvedValueOnce('http://h/f.png').mockResolvedValueOnce('http://h/b.png')
    const v = useVerification()
    await v.start()
    v.name.value = '张伟'
    v.idNumber.value = VALID_ID
    await v.pick('idcardFont')
    await v.pick('idcardBack')
    replies(3, 0)
    await v.submit(0)
    expect(m.api.authIdentity).toHaveBeenCalledWith(expect.objectContaining({ stype: 0, idcardFont: 'http://h/f.png' }))
    // The name is checked on the device but is not part of the request.
    expect(m.api.authIdentity.mock.calls[0]![0]).not.toHaveProperty('name')
    expect(v.normalStep.value).toBe(1)
    expect(m.toast.text).not.toHaveBeenCalled()
  })

  it('a refused submission is not reported; the steps show what the backend keeps', async () => {
    // A refusal arrives as a resolved reply, not a rejection, so submit goes on to read the steps.
    // That is the single getUserInfo call, since start is not used here.
    m.api.authIdentity.mockResolvedValue({ code: 500, msg: '认证类型不正确' })
    const v = useVerification()
    await v.submit(1)
    expect(m.toast.text).not.toHaveBeenCalled()
    expect(m.api.getUserInfo).toHaveBeenCalledTimes(1)
    expect(v.superStep.value).toBe(0)
  })
})
