import { useEffect, useState } from 'react';
import { describeError } from '../shared/describe_error';

/** A module that is loaded once, when it is first asked for. */
export class LazyModule<M> {
  private loaded: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly importModule: () => Promise<M>) {}

  /** The module, once it has loaded. */
  get current(): M | null {
    return this.loaded;
  }

  /** Loads the module, or yields the load under way; a failed load is tried again next time. */
  load(): Promise<M> {
    this.loading ??= this.importModule().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * `module` for a component: `null` until it has loaded. The load starts once the component's first
 * frame is out, so that the module is there by its first use without delaying that frame; a failed
 * load is reported and tried again when `needed` turns true.
 */
export function useLazyModule<M>(module: LazyModule<M>, needed: boolean): M | null {
  const [current, setCurrent] = useState(() => module.current);
  useEffect(() => {
    if (current) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timer set now may run before the next frame; one set from that frame runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        module.load().then(
          (loaded) => {
            if (live) setCurrent(loaded);
          },
          (error: unknown) =>
            console.error(`A part of the app could not be loaded: ${describeError(error)}`),
        );
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [module, current, needed]);
  return current;
}
