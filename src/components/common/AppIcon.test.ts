/*
 * Mounts two icons side by side, one with a changing name and one with a fixed name, and inspects
 * the SVG nodes each draws. Together they show that icons with the same glyph do not share nodes
 * and that redrawing one leaves the other alone.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import AppIcon, { type IconName } from './AppIcon.vue'

const SVG = 'http://www.w3.org/2000/svg'

describe('AppIcon', () => {
  it('draws its glyph as SVG shapes of its own, and redraws when the name changes', async () => {
    const name = ref<IconName>('phone')
    const wrapper = mount(defineComponent(() => () => [h(AppIcon, { name: name.value }), h(AppIcon, { name: 'phone' })]))
    const [first, second] = wrapper.findAll('svg.app-icon').map((w) => w.element as SVGSVGElement)

    for (const icon of [first, second]) {
      // The namespace matters: a `rect` or `path` created as an HTML element would not be drawn.
      expect([...icon.children].map((shape) => `${shape.namespaceURI} ${shape.tagName}`)).toEqual([`${SVG} rect`, `${SVG} path`])
      expect(icon.querySelector('path')?.getAttribute('d')).toBe('M10.5 18.5h3')
    }
    // Copies, not the same nodes: a shape can only sit in one icon.
    expect(first.firstElementChild).not.toBe(second.firstElementChild)

    name.value = 'back'
    // Vue applies the change to the page asynchronously, so the new shapes exist only after this
    // wait.
    await wrapper.vm.$nextTick()
    expect([...first.children].map((shape) => shape.getAttribute('d'))).toEqual(['M15 4.5 7.5 12l7.5 7.5'])
    expect(second.children).toHaveLength(2)
  })
})
