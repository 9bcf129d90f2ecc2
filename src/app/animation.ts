import { Easing, type EasingFunction } from 'react-native';

/** Elastic-out with the given period: overshoots 1 and swings back with shrinking swings. */
export function elasticOut(period: number): EasingFunction {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  };
}

export const easings = {
  linear: Easing.linear,
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  elasticOut: elasticOut(0.4),
} as const;

/**
 * A value that runs from 0 to 1 (and back) over a fixed duration, linear in time. It moves on
 * animation frames: a run starts on the next frame and ends on the first frame at or after its end.
 */
export class TimingValue {
  private current = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(private readonly durationMs: number) {}

  get value(): number {
    return this.current;
  }

  /** Runs once from where it stands to 1; `onDone` follows when it gets there. */
  forward(onDone?: () => void): void {
    this.run(1, onDone);
  }

  /** Runs to 1 and back to 0, without end. */
  repeatReverse(): void {
    const leg = (to: number) => this.run(to, () => leg(1 - to));
    leg(1);
  }

  /** Stops where it is and goes back to 0 at once. */
  reset(): void {
    this.stop();
    this.set(0);
  }

  /** Stops without changing the value. */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** Calls `listener` with each new value; returns the function that stops listening. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private run(to: number, onDone?: () => void): void {
    this.stop();
    const from = this.current;
    const startedAt = Date.now();
    const step = () => {
      const elapsed = Date.now() - startedAt;
      const done = elapsed >= this.durationMs;
      // The next frame is asked for first, so that a listener that stops the run cancels it.
      this.frame = done ? null : requestAnimationFrame(step);
      this.set(done ? to : from + ((to - from) * elapsed) / this.durationMs);
      if (done) onDone?.();
    };
    this.frame = requestAnimationFrame(step);
  }

  private set(value: number): void {
    this.current = value;
    for (const listener of this.listeners) listener(value);
  }
}

/** A controller's value passed through a curve and mapped linearly onto `from` … `to`. */
export class EasedValue {
  constructor(
    readonly controller: TimingValue,
    readonly curve: EasingFunction,
    readonly from: number,
    readonly to: number,
  ) {}

  get value(): number {
    return this.valueAt(this.controller.value);
  }

  valueAt(controllerValue: number): number {
    return this.from + (this.to - this.from) * this.curve(controllerValue);
  }
}
