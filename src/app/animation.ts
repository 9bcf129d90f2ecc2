// The browser's animations: values that move on animation frames and are written straight to
// their views (AnimatedView), so that no component renders while they run.
import type { EasingFunction } from 'react-native';
import { gate, type Stillness } from './motion_gate';

export { easings, elasticOut } from './easings';

interface Run {
  repeats: boolean;
  /** Where the current leg goes. */
  to: number;
  onDone?: () => void;
  ungate: () => void;
}

/**
 * A value that runs from 0 to 1 (and back) over a fixed duration, linear in time. It moves on
 * animation frames: a leg starts on the next frame and ends on the first frame at or after its
 * end. A run pauses while the app is in the background, and an endless one rests at 0 while the
 * phone asks for reduced motion.
 */
export class TimingValue {
  private current = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private run: Run | null = null;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this.current;
  }

  /** Runs once from where it stands to 1; `onDone` follows when it gets there. */
  forward(onDone?: () => void): void {
    this.begin(false, onDone);
  }

  /** Runs to 1 and back to 0, without end. */
  repeatReverse(): void {
    this.begin(true);
  }

  /** Stops where it is and goes back to 0 at once. */
  reset(): void {
    this.stop();
    this.set(0);
  }

  /** Stops without changing the value. */
  stop(): void {
    this.cancelFrame();
    this.run?.ungate();
    this.run = null;
  }

  /** Calls `listener` with each new value; returns the function that stops listening. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private begin(repeats: boolean, onDone?: () => void): void {
    this.stop();
    const run: Run = { repeats, to: 1, onDone, ungate: () => {} };
    this.run = run;
    run.ungate = gate({ repeats, follow: (stillness) => this.follow(run, stillness) });
  }

  private follow(run: Run, stillness: Stillness): void {
    this.cancelFrame();
    if (stillness === 'moving') this.leg(run);
    else if (stillness === 'resting') {
      run.to = 1;
      this.set(0);
    }
  }

  /** Moves from where it stands to the leg's end, at the speed of a whole leg per duration. */
  private leg(run: Run): void {
    const from = this.current;
    const { to } = run;
    const legMs = Math.abs(to - from) * this.durationMs;
    const startedAt = Date.now();
    const step = () => {
      const elapsed = Date.now() - startedAt;
      const done = elapsed >= legMs;
      // The next frame is asked for first, so that a listener that stops the run cancels it.
      this.frame = done ? null : requestAnimationFrame(step);
      this.set(done ? to : from + ((to - from) * elapsed) / legMs);
      if (!done || this.run !== run) return;
      if (run.repeats) {
        run.to = 1 - to;
        this.leg(run);
      } else {
        this.stop();
        run.onDone?.();
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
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
