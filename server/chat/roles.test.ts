// The lecturer of a room is marked by the service, from the group's admin: a parent who takes the
// lecturer's name, or claims the mark in a post, still reads as a member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatGroup } from '@contracts/chat-types.ts'
import { startTestChat, until, type Device, type TestChat } from '../test-support/chat/harness'
import { rawLink } from '../test-support/chat/raw-link'

const ROOM = 'live-1002'
const NAME = '陈思远老师'
/**
 * Both tests use this one service and room, so the member added by the first is still there in the
 * second.
 */
let chat: TestChat
let lecturer: Device
let mimic: Device
let viewer: Device

beforeAll(async () => {
  chat = await startTestChat()
  chat.server.ensureGroup({ id: ROOM, title: '陈老师的直播间', adminCloudId: 'lecturer-c', avatar: '', memberCloudIds: ['parent-mimic', 'parent-viewer'] })
  // The admin and a parent get the same name before their devices log in, so the role is the only
  // thing that can tell their messages apart.
  chat.customer('lecturer-c', NAME)
  chat.customer('parent-mimic', NAME)
  ;[lecturer, mimic, viewer] = [await chat.device('lecturer-c'), await chat.device('parent-mimic'), await chat.device('parent-viewer')]
  await Promise.all([lecturer, mimic, viewer].map((d) => d.client.checkToken()))
})
afterAll(() => chat.close())

describe('the lecturer’s mark', () => {
  it('is on the admin’s messages only, live and in a later joiner’s history, whatever a post claims', async () => {
    const say = (d: Device, text: string) => {
      const m = d.client.formatSendData({ type: 'say', data: text, to_id: ROOM, chat_type: 'group', msg_type: 'text' })
      d.client.send(m)
      return m._id
    }
    const fromLecturer = say(lecturer, '大家好')
    const fromMimic = say(mimic, '我是老师')
    // A raw link lets the test write the frame itself, with `from_role` and `from_name` filled in.
    // It logs in with the mimic's own token, so the service knows the sender as an ordinary
    // member.
    const forged = await rawLink(chat.server.port)
    forged.send({ type: 'auth', token: mimic.token, since: null })
    await forged.next('ready')
    forged.send({ type: 'send', message: { _id: 'forged-role-0001', chat_type: 'group', to_id: ROOM, data: '听我的', from_role: 'lecturer', from_name: NAME } })
    // The ack shows that the service accepted the forged post. The test therefore checks that the
    // claimed role is replaced, not that the post is turned away.
    await forged.next('ack')
    forged.ws.close()

    // The three posts travel over separate links and may arrive in any order. Looking them up by
    // this list keeps the rows in step with `expected`.
    const ids = [fromLecturer, fromMimic, 'forged-role-0001']
    await until(() => ids.every((id) => viewer.received().some((m) => m._id === id)), 'the three posts')
    // Gives a name and role pair for each id. A message that is not found becomes a pair of
    // undefined values, so it fails the comparison instead of being skipped.
    const roles = (messages: { _id: string; from_name: string; from_role?: string }[]) =>
      ids.map((id) => messages.find((m) => m._id === id)).map((m) => [m?.from_name, m?.from_role])
    const expected = [
      [NAME, 'lecturer'],
      [NAME, 'member'],
      [NAME, 'member'],
    ]
    expect(roles(viewer.received())).toEqual(expected)

    // This parent is not among the room's first members, so it adds itself to the group and gets
    // the posts as history. That checks the role on stored messages as well as on live ones.
    const late = await chat.device('parent-late-c')
    await late.client.checkToken()
    await late.client.updateGroupUsers({ _id: ROOM }, [{ _id: late.user._id }])
    // The room has no detail at all until the history arrives, hence the fallback to 0.
    await until(() => (late.client.getChatDetail(false, ROOM, 1)?.length ?? 0) >= 3, 'the history')
    expect(roles(late.client.getChatDetail(false, ROOM, 1)!)).toEqual(expected)
  })

  it('is on the admin’s member record in the group and its member list', async () => {
    const call = (url: string, data: Record<string, unknown>) => viewer.service.callFunction('user', { $url: url, token: viewer.token, data })
    const group = (await call('getGroupById', { id: ROOM })).result.data[0] as ChatGroup
    // The two calls nest their answers differently: the group is the first item of `data`, while
    // this member list sits one level deeper, in `data.data`.
    const members = (await call('isHaveQun', { group_id: ROOM, user_id: viewer.user._id })).result.data.data as ChatGroup['users']
    const lecturerId = lecturer.user._id
    for (const list of [group.users, members]) {
      // A partial match, because the list may hold further members, such as the late joiner of the
      // first test.
      expect(Object.fromEntries(list.map((m) => [m.user_id, m.role]))).toMatchObject({
        [lecturerId]: 'lecturer',
        [mimic.user._id]: 'member',
        [viewer.user._id]: 'member',
      })
      // Closes what the partial match leaves open: a second lecturer, or the same one listed
      // twice, would make this list longer than one.
      expect(list.filter((m) => m.role === 'lecturer').map((m) => m.user_id)).toEqual([lecturerId])
    }
  })
})
