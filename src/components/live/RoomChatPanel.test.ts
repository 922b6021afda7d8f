/*
 * Mounts the chat panel with hand-made messages and checks two rules: which sender gets the
 * lecturer tag, and when scrolling to the top asks for older messages. Both depend only on the
 * props passed in.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/chat'
import RoomChatPanel from './RoomChatPanel.vue'

const LECTURER_NAME = '陈思远老师'

/**
 * Defaults describe a parent's message with no from_role; fields are spread last, so a test
 * overrides just what it is about.
 */
const message = (id: string, fields: Partial<ChatMessage>): ChatMessage => ({
  _id: id,
  chat_type: 'group',
  to_id: 'live-1002',
  from_id: 'u-parent',
  from_name: '李妈妈',
  data: `消息${id}`,
  isremove: 0,
  create_time: 1,
  ...fields,
})

function panel(messages: ChatMessage[], more = false) {
  return mount(RoomChatPanel, { props: { messages, held: [], ready: true, more, modelValue: '' } })
}

/**
 * All whitespace is dropped, so template line breaks between tag, name and text do not affect the
 * comparison.
 */
const rows = (wrapper: ReturnType<typeof panel>) => wrapper.findAll('.room-chat__row').map((r) => r.text().replace(/\s+/g, ''))

describe('RoomChatPanel', () => {
  it('marks the lecturer by the role the service gave, never by the name a parent took', () => {
    const wrapper = panel([
      message('1', { from_id: 'u-lecturer', from_name: LECTURER_NAME, from_role: 'lecturer', data: '大家好' }),
      message('2', { from_name: LECTURER_NAME, from_role: 'member', data: '我也是老师' }),
      message('3', { from_name: `${LECTURER_NAME}讲师`, data: '讲师在此' }),
    ])
    // The first and third rows start with the same text: one gets it from the tag, the other from
    // the name itself. Text alone cannot tell them apart, hence the check of the tag element
    // below.
    expect(rows(wrapper)).toEqual([`${LECTURER_NAME}讲师:大家好`, `${LECTURER_NAME}:我也是老师`, `${LECTURER_NAME}讲师:讲师在此`])
    // the same text, but only the service's mark is the tag
    expect(wrapper.findAll('.room-chat__row').map((r) => r.find('.room-chat__tag').exists())).toEqual([true, false, false])
  })

  it.each([
    ['older messages may be there', true, 1],
    ['the chat has no more', false, 0],
  ])('asks for older messages at the top of the list when %s', async (_case, more, asks) => {
    const wrapper = panel([message('1', { seq: 5 })], more)
    const list = wrapper.find('.room-chat__messages')
    ;(list.element as HTMLElement).scrollTop = 0
    await list.trigger('scroll')
    // emitted() gives undefined for an event that never fired; the empty list makes that count as
    // 0.
    expect(wrapper.emitted('older') ?? []).toHaveLength(asks)
  })
})
