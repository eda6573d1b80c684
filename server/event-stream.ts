// One open event stream on a hijacked reply. What a phone does not take in is bounded in bytes and
// in time: the kernel's socket buffers hold a megabyte or more before the process sees any backlog,
// so a byte limit alone lets a phone that stopped reading keep its stream open for ever.
import type { ServerResponse } from 'node:http'

export interface StreamLimits {
  /** Bytes waiting in this process past which the stream is dropped. */
  maxBacklog: number
  /** Longest a write may wait for the connection to take it before the stream is dropped. */
  drainTimeoutMs: number
}

export class EventStream {
  /** When each write the connection has not taken yet was made, oldest first. */
  private readonly waiting: number[] = []
  private deadline?: NodeJS.Timeout

  constructor(
    private readonly res: ServerResponse,
    private readonly limits: StreamLimits,
  ) {
    res.on('close', () => clearTimeout(this.deadline))
  }

  private get open(): boolean {
    return !this.res.writableEnded && !this.res.destroyed
  }

  write(text: string): void {
    if (!this.open) return
    if (this.res.writableLength > this.limits.maxBacklog) {
      this.drop()
      return
    }
    this.waiting.push(Date.now())
    this.res.write(text, this.taken)
    // Most writes are taken at once; a clock runs only while some wait.
    if (this.res.writableLength > 0 && !this.deadline) this.watchOldest()
  }

  /** Ends the stream in order: the phone reads what was sent, then the end. */
  end(): void {
    if (this.open) this.res.end()
  }

  /** Called, in order, once the connection has taken a write (handed it to the kernel). */
  private readonly taken = () => {
    this.waiting.shift()
    if (this.deadline) this.watchOldest()
  }

  /** Drops the stream at the oldest waiting write's deadline, unless the connection takes it first. */
  private watchOldest() {
    clearTimeout(this.deadline)
    this.deadline = undefined
    const oldest = this.waiting[0]
    if (oldest === undefined || !this.open) return
    this.deadline = setTimeout(() => this.drop(), oldest + this.limits.drainTimeoutMs - Date.now())
    this.deadline.unref()
  }

  private drop() {
    clearTimeout(this.deadline)
    this.res.destroy()
  }
}
