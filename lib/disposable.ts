// What registers something answers what undoes it; an owner undoes all it holds in the
// reverse order of taking it.

export interface Disposable {
  dispose(): void | Promise<void>;
}

export function toDisposable(undo: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return undo();
    },
  };
}

/** Holds disposables and disposes of them last first; one that fails does not stop the rest. */
export class DisposableStore implements Disposable {
  private readonly held: Disposable[] = [];
  private disposing: Promise<void> | undefined;

  add<T extends Disposable>(item: T): T {
    if (this.disposing) {
      // taken after the owner has gone: undone at once
      void Promise.resolve()
        .then(() => item.dispose())
        .catch(() => undefined);
      return item;
    }
    this.held.push(item);
    return item;
  }

  /** Undoes `undo` when the store is disposed. */
  defer(undo: () => void | Promise<void>): Disposable {
    return this.add(toDisposable(undo));
  }

  get disposed(): boolean {
    return this.disposing !== undefined;
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      while (this.held.length) {
        const item = this.held.pop()!;
        try {
          await item.dispose();
        } catch {
          // the rest is undone all the same
        }
      }
    })();
    return this.disposing;
  }
}
