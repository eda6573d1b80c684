/** One layout unit (rem) stands for 100 px of a 750 px wide design: a 375 px window gives 50 px. */
export function layoutUnit(width: number): number {
  return (width / 750) * 100
}

export function applyPageScaling(): void {
  const root = document.documentElement
  const set = () => {
    root.style.fontSize = `${layoutUnit(root.clientWidth || window.innerWidth)}px`
  }
  set()
  window.addEventListener('resize', set)
}
