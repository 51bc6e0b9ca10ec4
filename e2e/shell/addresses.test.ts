import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { ME, ZHOU, connections, entryTexts, eventually, openPrivateChat, sendButton, typeMessage } from '../chat/chat.ts'

// One build for every deployment: the servers run on ports other than the build's defaults, with
// the addresses that follow from those ports, and nothing sends the built addresses on.
const h = useHarness({ ownAddresses: true })

describe('a deployment on other ports', () => {
  it('reaches the backend and the chat server at the addresses the page names, and chat works', async () => {
    const me = await openPrivateChat(h, ME.phone, ZHOU)
    const zhou = await openPrivateChat(h, ZHOU.phone, ME)
    const asked = new Set<string>()
    for (const end of [me, zhou]) end.page.on('request', (req) => asked.add(new URL(req.url()).origin))
    await connections(h, ME.id, 1)
    await connections(h, ZHOU.id, 1)

    await typeMessage(me.page, '换了端口也能聊')
    await sendButton(me.page).click()
    for (const end of [me, zhou]) await eventually(() => entryTexts(end.page)).toEqual(['换了端口也能聊'])
    expect([...asked].filter((o) => /:(8088|9326|8080)$/.test(o))).toEqual([])
    expect(me.errors).toEqual([])
    expect(zhou.errors).toEqual([])
  })
})
