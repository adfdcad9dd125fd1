/** A first-come, first-served lock for async work within this process. */
export class Mutex {
  private held = false
  private readonly queue: Array<() => void> = []

  /** nobody holds it and nobody waits */
  get idle(): boolean {
    return !this.held
  }

  /** callers waiting for it */
  get waiting(): number {
    return this.queue.length
  }

  /** Resolves once the caller holds the lock; pair with `release`. */
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.queue.push(resolve))
  }

  /** Takes the lock only when it is free now. */
  tryAcquire(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  release(): void {
    const next = this.queue.shift()
    // handed straight to the next in line, so that nobody can slip in between
    if (next) next()
    else this.held = false
  }

  async with<R>(fn: () => R | Promise<R>): Promise<R> {
    await this.acquire()
    try {
      return await fn()
    } finally {
      this.release()
    }
  }
}

/** Named in-process locks, for the engine whose instances are one process. */
export class NamedLocks {
  private readonly locks = new Map<string, Mutex>()

  private lock(name: string): Mutex {
    let m = this.locks.get(name)
    if (m === undefined) this.locks.set(name, (m = new Mutex()))
    return m
  }

  with<R>(name: string, fn: () => Promise<R>): Promise<R> {
    return this.lock(name).with(fn)
  }

  async try<R>(name: string, fn: () => Promise<R>): Promise<{ ran: true; value: R } | { ran: false }> {
    const m = this.lock(name)
    if (!m.tryAcquire()) return { ran: false }
    try {
      return { ran: true, value: await fn() }
    } finally {
      m.release()
    }
  }
}
