// The phone's animations: React Native's Animated with the native driver, so that every frame is
// drawn on the UI thread and no JavaScript runs while an animation plays.
import { Animated, Easing, type EasingFunction } from 'react-native';
import { gate, type Stillness } from './motion_gate';

export { easings, elasticOut } from './easings';

/** A display frame at 60 Hz: the step at which curves are sampled for the UI thread. */
const FRAME_MS = 1000 / 60;

interface Run {
  repeats: boolean;
  onDone?: () => void;
  ungate: () => void;
}

/**
 * A value that runs from 0 to 1 (and back) over a fixed duration, linear in time, on the UI
 * thread. It is driven through its position on the way there and back, 0 … 2, from which the
 * value folds back after 1; an endless run is one native loop of that way. A run pauses while
 * the app is in the background, and an endless one rests at 0 while the phone asks for reduced
 * motion.
 */
export class TimingValue {
  private readonly position = new Animated.Value(0);
  /** The value as the UI thread has it: 0 … 1, and back again for positions past 1. */
  readonly node = this.position.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 1, 0] });
  /** Where the position stood when the current native animation started, and when. */
  private from = 0;
  private startedAt: number | null = null;
  private animation: Animated.CompositeAnimation | null = null;
  private run: Run | null = null;

  constructor(readonly durationMs: number) {}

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
    this.place(0);
  }

  /** Stops without changing the value. */
  stop(): void {
    this.halt();
    this.run?.ungate();
    this.run = null;
  }

  private begin(repeats: boolean, onDone?: () => void): void {
    this.stop();
    const run: Run = { repeats, onDone, ungate: () => {} };
    this.run = run;
    run.ungate = gate({ repeats, follow: (stillness) => this.follow(run, stillness) });
  }

  private follow(run: Run, stillness: Stillness): void {
    this.halt();
    if (stillness === 'resting') this.place(0);
    else if (stillness === 'moving') {
      if (run.repeats) this.repeatFrom(run);
      else this.forwardFrom(run);
    }
  }

  private forwardFrom(run: Run): void {
    // On the way back the value is 2 − position; forward goes on from that value.
    if (this.from > 1) this.place(2 - this.from);
    this.animate(1, () => {
      this.stop();
      run.onDone?.();
    });
  }

  private repeatFrom(run: Run): void {
    if (this.from === 0) {
      this.startedAt = Date.now();
      this.animation = Animated.loop(this.timing(2, 2 * this.durationMs));
      this.animation.start();
      return;
    }
    // The breath under way is finished first; the loop then starts again at 0, the same value.
    this.animate(2, () => {
      this.place(0);
      if (this.run === run) this.repeatFrom(run);
    });
  }

  /** Moves the position to `to` at the speed of one leg per duration; `then` follows at the end. */
  private animate(to: number, then: () => void): void {
    const animation = this.timing(to, Math.abs(to - this.from) * this.durationMs);
    this.animation = animation;
    this.startedAt = Date.now();
    animation.start(({ finished }) => {
      if (!finished || this.animation !== animation) return;
      this.animation = null;
      this.startedAt = null;
      this.from = to;
      then();
    });
  }

  private timing(to: number, duration: number): Animated.CompositeAnimation {
    return Animated.timing(this.position, {
      toValue: to,
      duration,
      easing: Easing.linear,
      useNativeDriver: true,
    });
  }

  /** Stops the native animation; the position it reached is worked out from the time. */
  private halt(): void {
    const animation = this.animation;
    if (!animation || this.startedAt === null) return;
    const travelled = (Date.now() - this.startedAt) / this.durationMs;
    const at = this.run?.repeats ? (this.from + travelled) % 2 : Math.min(1, this.from + travelled);
    this.animation = null;
    this.startedAt = null;
    animation.stop();
    this.place(at);
  }

  private place(position: number): void {
    this.from = position;
    this.position.setValue(position);
  }
}

/**
 * A controller's value passed through a curve and mapped linearly onto `from` … `to`, worked out
 * on the UI thread: the curve is sampled at every 60 Hz frame of the controller's duration, since
 * the UI thread's interpolation is linear between the points it is given.
 */
export class EasedValue {
  readonly node: Animated.AnimatedInterpolation<number>;

  constructor(
    readonly controller: TimingValue,
    readonly curve: EasingFunction,
    readonly from: number,
    readonly to: number,
  ) {
    const steps =
      curve === Easing.linear ? 1 : Math.max(1, Math.ceil(controller.durationMs / FRAME_MS));
    const inputRange = Array.from({ length: steps + 1 }, (_, i) => i / steps);
    this.node = controller.node.interpolate({
      inputRange,
      outputRange: inputRange.map((t) => from + (to - from) * curve(t)),
    });
  }
}
