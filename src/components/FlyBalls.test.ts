/*
 * Mounts `FlyBalls`, calls its `drop` with made-up plus controls and checks the styles of the
 * balls before, during and after a flight. Where a ball starts depends on the control's rectangle,
 * the window height and the root font size, so the tests set the first and last of these. The
 * transition stub is switched off so that Vue's real transition hooks run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import FlyBalls from './FlyBalls.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The font size is set on the document, so unmounting does not undo it.
  document.documentElement.style.fontSize = ''
})

const control = (left: number, top: number) => {
  const el = document.createElement('button')
  el.getBoundingClientRect = () => ({ left, top }) as DOMRect
  return el
}

describe('fly-to-cart balls', () => {
  it('start over the plus control and fall in 0.5 s on the curve, sliding linearly', async () => {
    document.documentElement.style.fontSize = '50px'
    wrapper = mount(FlyBalls, { global: { stubs: { transition: false } }, attachTo: document.body })
    const vm = wrapper.vm as unknown as { drop(el: HTMLElement): Promise<void> }
    const starts: string[] = []
    // Kept because `defineProperty` is not undone by any mock reset; the `finally` below puts it
    // back.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
    // The start position is laid out (read) just before the ball moves away from it.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // The getter serves every HTML element, so only reads on a ball are logged. The ball
        // carries the vertical shift and its first child the horizontal one.
        if (this.classList.contains('fly-balls__ball'))
          starts.push(`${this.style.transform} ${(this.firstElementChild as HTMLElement).style.transform}`)
        return 0
      },
    })
    try {
      await vm.drop(control(300, 200))
      await flushPromises()
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original)
    }
    // With a window 768 px high this is -(768 - 200 - 83) = -485, an upward shift from the resting
    // place. Sideways the ball starts at 263.5, which is 36.5 px left of the control's edge at
    // 300.
    const y = -(window.innerHeight - 200 - 1.66 * 50)
    expect(starts).toEqual([`translate3d(0, ${y}px, 0) translate3d(263.5px, 0, 0)`])
    const ball = wrapper.find<HTMLElement>('.fly-balls__ball').element
    // The curve applies to the vertical move only; the child slides evenly over the same 0.5 s,
    // and the two together bend the path.
    expect(ball.style.transition).toBe('transform 0.5s cubic-bezier(0.49, -0.29, 0.75, 0.41)')
    expect((ball.firstElementChild as HTMLElement).style.transition).toBe('transform 0.5s linear')
    expect(ball.style.transform).toBe('translate3d(0, 0, 0)')
  })

  it('hides the oldest ball in flight when one lands', async () => {
    wrapper = mount(FlyBalls, { global: { stubs: { transition: false } }, attachTo: document.body })
    const vm = wrapper.vm as unknown as { drop(el: HTMLElement): Promise<void> }
    await vm.drop(control(10, 10))
    await vm.drop(control(20, 20))
    await flushPromises()
    const balls = () => wrapper!.findAll<HTMLElement>('.fly-balls__ball')
    const shown = () => balls().filter((b) => b.element.style.display !== 'none').length
    expect(shown()).toBe(2)
    // The event is sent to the second ball, yet the first must disappear: the order of the drops
    // decides, not the element that reported the landing.
    const landed = new Event('transitionend')
    balls()[1]!.element.dispatchEvent(landed)
    await flushPromises()
    expect(shown()).toBe(1)
    expect(balls()[0]!.element.style.display).toBe('none')
  })
})
