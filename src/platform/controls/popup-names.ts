// What screen readers hear for the parts of Vant's popups and pickers that Vant leaves unnamed.
import type { OverlayProps } from 'vant'
import type { Directive } from 'vue'

/** Vant draws a popup's overlay as a button that closes it, without a name. */
export const OVERLAY_NAME: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' }

const SELECTED = 'van-picker-column__item--selected'

// Vant draws each column as a list of buttons, every one in the tab order. As a listbox it is one
// stop per column: the chosen option takes the focus, the arrow keys choose the next one.
function nameColumns(root: HTMLElement, names: readonly string[]): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, index) => {
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', names[index] ?? names[0] ?? '')
    for (const option of list.children as HTMLCollectionOf<HTMLElement>) {
      const selected = option.classList.contains(SELECTED)
      option.setAttribute('role', 'option')
      option.setAttribute('aria-selected', String(selected))
      option.tabIndex = selected ? 0 : -1
    }
  })
}

const steps: Record<string, (index: number, last: number) => number> = {
  ArrowDown: (i, last) => Math.min(i + 1, last),
  ArrowUp: (i) => Math.max(i - 1, 0),
  Home: () => 0,
  End: (_i, last) => last,
}

function choose(event: KeyboardEvent): void {
  const option = (event.target as HTMLElement).closest<HTMLElement>('[role="option"]')
  const step = steps[event.key]
  if (!option || !step) return
  event.preventDefault()
  const options = [...option.parentElement!.children] as HTMLElement[]
  const next = options[step(options.indexOf(option), options.length - 1)]
  next.click()
  next.focus({ preventScroll: true })
}

const observers = new WeakMap<HTMLElement, MutationObserver>()

/** On a `van-picker` or `van-area`: its columns as listboxes named by the value, one name a column. */
export const vPickerColumns: Directive<HTMLElement, readonly string[]> = {
  mounted(el, binding) {
    // The options come and go with the choices, and the chosen one moves by its class.
    const observer = new MutationObserver(() => nameColumns(el, binding.value))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    observers.set(el, observer)
    nameColumns(el, binding.value)
    el.addEventListener('keydown', choose)
  },
  updated(el, binding) {
    nameColumns(el, binding.value)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    el.removeEventListener('keydown', choose)
  },
}
