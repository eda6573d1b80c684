// Saving a file the office made or fetched, under a name of its own: the browser's download of an
// object address, which is released once the download has taken it.
export function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  // The download has read the address by the next task; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(address), 0)
}
