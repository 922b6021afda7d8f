/*
 * Mounts LoadState once per state and look, and checks what a visitor would see: ghosts while
 * loading, a note with or without a button otherwise, nothing when ready. The component is driven
 * by props alone, and its button answers only with a retry event that the page has to act on.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadState from './LoadState.vue'

describe('LoadState', () => {
  it('while loading shows the ghost it is given, marked busy, and no note', () => {
    const wrapper = mount(LoadState, {
      props: { state: 'loading', look: 'picture', emptyText: '暂无课程' },
      slots: { ghost: '<div class="planted-ghost" />' },
    })
    expect(wrapper.find('[aria-busy="true"] .planted-ghost').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
  })

  it.each([
    ['card', 3, '.load-state__ghost'],
    ['badge', 4, '.load-state__row'],
  ] as const)('without a ghost the %s look draws its own: %i rows unless told', (look, rows, selector) => {
    // No count is passed here, so the look's own default applies: 3 for card, 4 for badge. The
    // next line passes 2, which wins over both.
    expect(mount(LoadState, { props: { state: 'loading', look } }).findAll(selector)).toHaveLength(rows)
    expect(mount(LoadState, { props: { state: 'loading', look, ghosts: 2 } }).findAll(selector)).toHaveLength(2)
  })

  it.each([
    ['failed', 'alert', '加载失败，请检查网络后重试', '重新加载'],
    ['empty', 'status', '还没有粉丝', undefined],
    ['signedOut', 'status', '登录后即可查看', '去登录'],
    ['missing', 'status', '内容不存在或已下架', '返回首页'],
  ] as const)('%s: a %s note reading "%s" with %s', (state, role, text, button) => {
    const wrapper = mount(LoadState, { props: { state, look: 'card', emptyText: '还没有粉丝' } })
    expect(wrapper.find(`[role="${role}"]`).text()).toContain(text)
    // A missing button is turned into undefined, so the "empty" row can expect none in the same
    // comparison.
    expect(wrapper.find('button').exists() ? wrapper.find('button').text() : undefined).toBe(button)
  })

  it('"重新加载" asks the page to load again; ready shows nothing', async () => {
    const wrapper = mount(LoadState, { props: { state: 'failed', failedText: '课程加载失败，请检查网络后重试' } })
    expect(wrapper.text()).toContain('课程加载失败，请检查网络后重试')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    await wrapper.setProps({ state: 'ready' })
    // Vue leaves this comment node where a v-if is false, so an exact match proves that nothing
    // else was rendered.
    expect(wrapper.html()).toBe('<!--v-if-->')
  })

  it('the video look shows the icon it is given over the empty note, and the warning with a retry when the load failed', async () => {
    const empty = mount(LoadState, { props: { state: 'empty', look: 'video', emptyText: '暂无视频，敬请期待', icon: 'video-o' } })
    expect(empty.find('.load-state.is-video .van-icon-video-o').exists()).toBe(true)
    expect(empty.text()).toBe('暂无视频，敬请期待')
    const failed = mount(LoadState, { props: { state: 'failed', look: 'video', failedText: '内容加载失败，请检查网络后重试', icon: 'video-o' } })
    expect(failed.find('[role="alert"] .van-icon-warning-o').exists()).toBe(true)
    await failed.find('button').trigger('click')
    // The note is still there after the click, because the state prop has not changed.
    expect(failed.text()).toContain('内容加载失败，请检查网络后重试')
    expect(failed.emitted('retry')).toHaveLength(1)
  })
})
