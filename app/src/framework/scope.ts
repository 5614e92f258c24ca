/**
 * What a screen starts while it lives: timers, watches, listeners. Ending the scope ends them all, so a
 * screen that is left or dropped leaves nothing running behind it.
 */
export type Disposer = () => void;

export class Scope {
  private disposers = new Set<Disposer>();
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  /** Registers something to undo when the scope ends; returns a function that undoes it early. */
  add(disposer: Disposer): Disposer {
    if (this.ended) {
      disposer();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      disposer();
    };
    this.disposers.add(once);
    return once;
  }

  timeout(fn: () => void, ms: number): Disposer {
    if (this.ended) return () => undefined;
    let cancel: Disposer = () => undefined;
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.add(() => clearTimeout(id));
    return cancel;
  }

  interval(fn: () => void, ms: number): Disposer {
    if (this.ended) return () => undefined;
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  /** Adds a DOM-style listener and removes it when the scope ends. */
  listen<K extends string>(
    target: {
      addEventListener(k: K, h: (e: never) => void): void;
      removeEventListener(k: K, h: (e: never) => void): void;
    },
    type: K,
    handler: (event: never) => void,
  ): Disposer {
    target.addEventListener(type, handler);
    return this.add(() => target.removeEventListener(type, handler));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.disposers].reverse();
    this.disposers.clear();
    for (const dispose of all) {
      try {
        dispose();
      } catch (error) {
        console.error('scope: a disposer failed', error);
      }
    }
  }
}
