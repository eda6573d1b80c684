const QUIT_WINDOW_MS = 1000

/** Hardware back: the first press goes back; a second press within a second quits. */
export function createBackButtonHandler(goBack: () => void, quit: () => void, now = () => Date.now()) {
  let armedAt: number | null = null
  return function onBackPress() {
    if (armedAt === null) {
      armedAt = now()
      goBack()
      setTimeout(() => (armedAt = null), QUIT_WINDOW_MS)
      return
    }
    if (now() - armedAt < QUIT_WINDOW_MS) quit()
  }
}
