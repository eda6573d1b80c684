/** One layout unit (rem) stands for 100 px of a 750 px wide design: a 375 px window gives 50 px. */
export function layoutUnit(width: number): number {
  return (width / 750) * 100
}

/** Sets the layout unit from the window's width. */
export function setLayoutUnit(): void {
  const root = document.documentElement
  root.style.fontSize = `${layoutUnit(root.clientWidth || window.innerWidth)}px`
}

/** Sets the layout unit, and again whenever the window's size changes. */
export function applyPageScaling(): void {
  setLayoutUnit()
  window.addEventListener('resize', setLayoutUnit)
}
