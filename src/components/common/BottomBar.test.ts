/*
 * Mounts the bar shown and hidden and checks the markup: an outer box that carries the page's
 * class around a panel holding the slot, or no box at all.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref, h } from 'vue'
import BottomBar from './BottomBar.vue'

describe('BottomBar', () => {
  it('keeps its room in the page and draws what it is given in the fixed panel, under the class the page marks it with', () => {
    const wrapper = mount(BottomBar, { attrs: { class: 'course-bar' }, slots: { default: '<button>提交</button>' } })
    expect(wrapper.classes()).toEqual(['bottom-bar', 'course-bar'])
    expect(wrapper.find('.bottom-bar > .bottom-bar__panel > button').text()).toBe('提交')
  })

  it('takes no room and draws nothing while hidden, and comes back when shown', async () => {
    const visible = ref(false)
    // Mounted through a render function so that the ref drives the prop; the change reaches the
    // DOM only after nextTick.
    const wrapper = mount(() => h(BottomBar, { visible: visible.value }, () => '免费查看'))
    expect(wrapper.find('.bottom-bar').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
    visible.value = true
    await nextTick()
    expect(wrapper.find('.bottom-bar__panel').text()).toBe('免费查看')
  })
})
