// The chunk only signed-in workers load (see signedIn.ts), fetched once for every caller: the root's alert
// bars and sounds, the toolkit's toasts and dialogs. A load that failed (no signal) is tried again at the
// next call.
type SignedInChunk = typeof import('./signedIn.ts')

let loading: Promise<SignedInChunk> | undefined

export function loadSignedIn(): Promise<SignedInChunk> {
  loading ??= import('./signedIn.ts').catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}
