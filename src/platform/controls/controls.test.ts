import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { areaList } from '@vant/area-data'
import PayMethodChooser from '@/components/common/PayMethodChooser.vue'
import { regionEntries, regionText } from './region'
import RegionPicker from './RegionPicker.vue'

describe('region picker', () => {
  it('reports province, city and district with id, level, name and pid', () => {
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
    await vi.waitFor(() => expect(picker.findComponent({ name: 'van-area' }).exists()).toBe(true))
    const area = picker.findComponent({ name: 'van-area' })
    area.vm.$emit('confirm', { selectedValues: ['110000', '110100', '110101'] })
    await flushPromises()
    expect(picker.emitted('change1')?.[0][0]).toMatchObject([{ name: '北京市' }, { name: '北京市', level: 2 }, { name: '东城区', id: '110101' }])
    expect(picker.find('button').text()).toBe('北京市·北京市·东城区')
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
    const w = mount(PayMethodChooser, { props: { modelValue: 1, captions: true, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) } })
    const marks = () => w.findAll('.pay-methods__mark').map((m) => m.attributes('aria-checked'))
    expect(marks()).toEqual(['false', 'true'])
    await w.findAll('.pay-methods__row')[0].trigger('click')
    expect(marks()).toEqual(['false', 'true'])
    await w.findAll('.pay-methods__mark')[0].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[2]])
    expect(marks()).toEqual(['true', 'false'])
  })
})
