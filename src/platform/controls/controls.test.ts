/*
 * Mounts the platform's controls and the pay method chooser in a test DOM and checks what a user
 * or a screen reader gets from them: region entries, accessible names and roles, keyboard choice,
 * selection, and the turning of the carousel. Popups are looked up through the document rather
 * than the wrapper, so what one test mounts has to be gone before the next one queries. The
 * carousel cases replace the clock and IntersectionObserver, and move time and visibility by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { areaList } from '@vant/area-data'
import PayMethodChooser from '@/components/common/PayMethodChooser.vue'
import { regionEntries, regionText } from './region'
import RegionPicker from './RegionPicker.vue'
import Picker from './Picker.vue'
import Popup from './Popup.vue'
import Carousel from './Carousel.vue'
import CarouselItem from './CarouselItem.vue'

describe('region picker', () => {
  it('reports province, city and district with id, level, name and pid', () => {
    // The parent codes are cut from the district code: 330106 gives 33 + 0000 for the province and
    // 3301 + 00 for the city, and each pid is the id of the level above, with '0' at the top.
    const entries = regionEntries(areaList, '330106')
    expect(entries).toEqual([
      { id: '330000', level: 1, name: '浙江省', pid: '0' },
      { id: '330100', level: 2, name: '杭州市', pid: '330000' },
      { id: '330106', level: 3, name: '西湖区', pid: '330100' },
    ])
    expect(regionText(entries)).toBe('浙江省·杭州市·西湖区')
  })

  it('shows the placeholder, else its own prompt, and the chosen names after a choice', async () => {
    expect(mount(RegionPicker, { props: { placeholder: '杭州市' } }).text()).toBe('杭州市')
    const picker = mount(RegionPicker, { attachTo: document.body })
    expect(picker.text()).toBe('请选择省/市/区')
    await picker.find('button').trigger('click')
    // The area list is not there right after the click, so the test polls for it instead of
    // counting ticks.
    await vi.waitFor(() => expect(picker.findComponent({ name: 'van-area' }).exists()).toBe(true))
    const area = picker.findComponent({ name: 'van-area' })
    // Emitting Vant's confirm event directly skips the scrolling of columns; the picker sees just
    // the three codes.
    area.vm.$emit('confirm', { selectedValues: ['110000', '110100', '110101'] })
    await flushPromises()
    // toMatchObject compares the listed fields and ignores the others. Province and city share the
    // name 北京市, so the level tells them apart.
    expect(picker.emitted('change1')?.[0][0]).toMatchObject([{ name: '北京市' }, { name: '北京市', level: 2 }, { name: '东城区', id: '110101' }])
    expect(picker.find('button').text()).toBe('北京市·北京市·东城区')
  })
})

describe('popups and pickers for screen readers', () => {
  const wrappers: { unmount(): void }[] = []
  // splice(0) empties the list while handing back its contents, so a wrapper is not unmounted a
  // second time after a later test. A popup left in the body would be found first by the next
  // document.querySelector.
  afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()))
  // Registers the wrapper for the clean-up and returns it with its own type, so a mount can be
  // wrapped in place.
  const open = <T extends { unmount(): void }>(wrapper: T) => (wrappers.push(wrapper), wrapper)
  const columns = () => [...document.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')]
  const options = (column: HTMLElement) =>
    [...column.children].map((o) => [o.textContent, o.getAttribute('role'), o.getAttribute('aria-selected'), o.getAttribute('tabindex')])

  // When both names are given, the title's id wins and aria-label must be absent, not just
  // overridden.
  it.each([
    { name: 'a text', props: { label: '分享给朋友' }, label: '分享给朋友', labelledby: null },
    { name: 'its title', props: { label: '分享给朋友', labelledby: 'sheet-title' }, label: null, labelledby: 'sheet-title' },
  ])('a popup is named by $name, and its overlay reads "关闭"', async ({ props, label, labelledby }) => {
    open(mount(Popup, { props: { show: true, ...props }, slots: { default: '<h2 id="sheet-title">分享</h2>' }, attachTo: document.body }))
    await flushPromises()
    const popup = document.querySelector('.van-popup')!
    expect([popup.getAttribute('role'), popup.getAttribute('aria-label'), popup.getAttribute('aria-labelledby')]).toEqual(['dialog', label, labelledby])
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭')
  })

  it('a picker is named by its title; its column is a listbox whose chosen option alone takes the focus, and the arrows choose', async () => {
    const picker = open(mount(Picker, { props: { show: true, options: ['男', '女'], index: 1, title: '选择性别' }, attachTo: document.body }))
    await flushPromises()
    expect(document.querySelector('.van-popup')?.getAttribute('aria-label')).toBe('选择性别')
    const [column] = columns()
    expect([column.getAttribute('role'), column.getAttribute('aria-label')]).toEqual(['listbox', '选择性别'])
    // Roving tabindex: the chosen option has 0 and the other -1, so Tab stops once per column.
    expect(options(column)).toEqual([
      ['男', 'option', 'false', '-1'],
      ['女', 'option', 'true', '0'],
    ])
    // The event must bubble, because the key listener sits on the picker's root and finds the
    // option from the event target. From index 1, ArrowUp gives max(1 - 1, 0) = 0, and that option
    // is clicked and focused.
    column.children[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    await flushPromises()
    // aria-selected follows Vant's selected class through a MutationObserver, so it changes some
    // time after the key press.
    await vi.waitFor(() => expect(options(column).map((o) => o[2])).toEqual(['true', 'false']))
    expect(document.activeElement?.textContent).toBe('男')
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // The arrow key alone reports nothing to the page; the one change event comes with the confirm
    // button and carries the new index.
    expect(picker.emitted('change')).toEqual([[0]])
  })

  it('the region picker names its three columns, and the options that come with a new province are options too', async () => {
    const picker = open(mount(RegionPicker, { attachTo: document.body }))
    await picker.find('button').trigger('click')
    await vi.waitFor(() => expect(columns()).toHaveLength(3))
    await flushPromises()
    expect(columns().map((c) => [c.getAttribute('role'), c.getAttribute('aria-label')])).toEqual([
      ['listbox', '省份'],
      ['listbox', '城市'],
      ['listbox', '区县'],
    ])
    ;(columns()[0].children[10] as HTMLElement).click()
    // The new province replaces the options of the columns after it, so both waits are needed
    // before the roles are read: first for the province, then for the first district.
    await vi.waitFor(() => expect(columns()[0].children[10].getAttribute('aria-selected')).toBe('true'))
    await vi.waitFor(() => expect(columns()[2].children[0].getAttribute('aria-selected')).toBe('true'))
    // The replaced options are new elements without a role; they get one when the observer sees
    // the child list change.
    for (const column of columns()) expect([...column.children].every((o) => o.getAttribute('role') === 'option')).toBe(true)
  })
})

describe('pay method chooser', () => {
  it.each([
    [true, ['支付宝支付', '微信支付']],
    [false, []],
  ])('captions %s', (captions, texts) => {
    const w = mount(PayMethodChooser, { props: { modelValue: 1, captions } })
    expect(w.findAll('.pay-methods__caption').map((c) => c.text())).toEqual(texts)
    expect(w.find('.pay-methods__title').text()).toBe('支付方式')
  })

  it('only the mark selects; Alipay is the first row; exactly one row is selected', async () => {
    // The update handler writes the value back into the prop, as v-model does in a page. Without
    // it the marks would stay where they were.
    const w = mount(PayMethodChooser, { props: { modelValue: 1, captions: true, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) } })
    const marks = () => w.findAll('.pay-methods__mark').map((m) => m.attributes('aria-checked'))
    // The rows are not in the order of their values: value 1 is the second row, and choosing the
    // first row emits 2.
    expect(marks()).toEqual(['false', 'true'])
    await w.findAll('.pay-methods__row')[0].trigger('click')
    expect(marks()).toEqual(['false', 'true'])
    await w.findAll('.pay-methods__mark')[0].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[2]])
    expect(marks()).toEqual(['true', 'false'])
  })
})

describe('carousel', () => {
  // Props declared by name alone are undefined when not passed, so ?? true makes turning and
  // wrapping the defaults, while an explicit false still counts.
  const slides = (n: number) => ({
    components: { Carousel, CarouselItem },
    props: ['circular', 'autoplay'],
    template: `<Carousel :interval="1000" :duration="300" :circular="circular ?? true" :autoplay="autoplay ?? true" @change="(i) => $emit('turned', i)">
      <CarouselItem v-for="i in ${n}" :key="i"><button class="slide" @click="$emit('tapped', i)">{{ i }}</button></CarouselItem>
    </Carousel>`,
  })
  // Lets a test say when the carousel is on screen.
  let sightings: ((entries: { isIntersecting: boolean }[]) => void)[] = []
  // Fake timers and the stub must be in place before a carousel mounts, since its observer's
  // callback is collected at construction.
  beforeEach(() => {
    sightings = []
    vi.useFakeTimers()
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          sightings.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })
  // Plays the part of the browser: tells the collected callbacks whether the carousel is visible,
  // then waits for Vue to react.
  const inSight = async (seen: boolean) => {
    for (const callback of sightings) callback([{ isIntersecting: seen }])
    await nextTick()
  }
  const shownDot = (w: ReturnType<typeof mount>) => w.findAll('.carousel__dot').findIndex((d) => d.classes('is-active'))

  // Reading layout during mount would force the browser to lay out early. The spies count such
  // reads, and the expected count is zero for all three ways.
  it('mounts without reading layout', async () => {
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get')
    const style = vi.spyOn(window, 'getComputedStyle')
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const w = mount(slides(3), { attachTo: document.body })
    await nextTick()
    expect(w.findAll('.carousel__dot')).toHaveLength(3)
    expect([width.mock.calls.length, style.mock.calls.length, rect.mock.calls.length]).toEqual([0, 0, 0])
    w.unmount()
  })

  it.each([
    [true, [1, 2, 0, 1]],
    [false, [1, 2]],
  ])('turns by itself only while on screen; circular %s turns %j', async (circular, turns) => {
    const w = mount(slides(3), { props: { circular }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('turned')).toBeUndefined()
    await inSight(true)
    // At 1000 ms a turn, 4100 ms holds four turns: 1, 2, 0, 1 when circular. Otherwise it stops at
    // the last slide after 1, 2.
    await vi.advanceTimersByTimeAsync(4100)
    expect(w.emitted('turned')?.map((e) => e[0])).toEqual(turns)
    expect(shownDot(w)).toBe(turns[turns.length - 1])
    await inSight(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('turned')).toHaveLength(turns.length)
    w.unmount()
  })

  it('a drag past 15 % of the width turns the slide and is not a tap; a short touch is a tap', async () => {
    // The test DOM does no layout, so the width is given: 15 % of 300 is 45 px, which 120 passes
    // and 3 does not.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300)
    const w = mount(slides(3), { props: { autoplay: false }, attachTo: document.body })
    const root = w.find('.carousel')
    const drag = async (dx: number) => {
      await root.trigger('pointerdown', { clientX: 200, clientY: 10, pointerId: 1, pointerType: 'touch' })
      await root.trigger('pointermove', { clientX: 200 + dx / 2, clientY: 10, pointerId: 1 })
      await root.trigger('pointermove', { clientX: 200 + dx, clientY: 10, pointerId: 1 })
      await root.trigger('pointerup', { clientX: 200 + dx, clientY: 10, pointerId: 1 })
      // A browser may send a click after the pointer is lifted, so the drag ends with one; the
      // carousel has to swallow it after a real drag.
      await w.find('.slide').trigger('click')
    }
    await drag(-120)
    expect(w.emitted('turned')).toEqual([[1]])
    expect(w.emitted('tapped')).toBeUndefined()
    // Back past the first slide wraps round to the last.
    await vi.advanceTimersByTimeAsync(400)
    await drag(120)
    await vi.advanceTimersByTimeAsync(400)
    await drag(120)
    expect(w.emitted('turned')).toEqual([[1], [0], [2]])
    await vi.advanceTimersByTimeAsync(400)
    // Moving 3 px leaves the slide where it is, and this time the click reaches the button.
    await drag(3)
    expect(w.emitted('turned')).toHaveLength(3)
    expect(w.emitted('tapped')).toHaveLength(1)
    w.unmount()
  })
})
