// Where a fly-to-cart ball starts. It rests 0.73 layout units from the left edge and 0.56 from the
// bottom; before it moves it is shifted by the offsets below, which put it over the tapped plus control.

/** Horizontal and vertical shift, in px, from the ball's resting place to its start. */
export function ballStart(
  control: { left: number; top: number },
  windowHeight: number,
  unitPx: number,
): { x: number; y: number } {
  return {
    x: control.left - 0.73 * unitPx,
    y: -(windowHeight - control.top - 1.66 * unitPx),
  }
}

/** The vertical fall: it lifts a little first, then drops faster and faster towards the cart. */
export const BALL_FALL = 'transform 0.5s cubic-bezier(0.49, -0.29, 0.75, 0.41)'
export const BALL_SLIDE = 'transform 0.5s linear'
export const BALLS = 5
