// react-native-web's Animated cut down to what the app uses, the members that src/app/animated.ts
// types: `View`, `Value`, and `timing`, `sequence` and `loop` on the JS driver. The library's own
// Animated brings its list, image and scroll components, springs, decays and arithmetic nodes into
// the bundle. The build puts this module in place of the library's (see vite.config.ts).
import TimingAnimation from 'react-native-web/dist/vendor/react-native/Animated/animations/TimingAnimation';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import Value from 'react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedValue';

/** Animates `value` to the number `config.toValue` along `config.easing`. */
function timing(value, config) {
  return {
    start: (callback) => value.animate(new TimingAnimation(config), callback),
    stop: () => value.stopAnimation(),
    reset: () => value.resetAnimation(),
  };
}

/** Runs `animations` one after the other; a stopped one ends the sequence. */
function sequence(animations) {
  let current = 0;
  return {
    start(callback) {
      const next = (result) => {
        if (result.finished) current += 1;
        if (!result.finished || current === animations.length) {
          // Started again, even without a reset, it runs from the first animation.
          if (result.finished) current = 0;
          callback?.(result);
          return;
        }
        animations[current].start(next);
      };
      if (animations.length === 0) callback?.({ finished: true });
      else animations[current].start(next);
    },
    stop() {
      animations[current]?.stop();
    },
    reset() {
      animations.forEach((animation, index) => {
        if (index <= current) animation.reset();
      });
      current = 0;
    },
  };
}

/** Runs `animation` again and again, from its start each time, until it is stopped. */
function loop(animation) {
  let stopped = false;
  return {
    start(callback) {
      const restart = (result) => {
        if (stopped || !result.finished) {
          callback?.(result);
          return;
        }
        animation.reset();
        animation.start(restart);
      };
      restart({ finished: true });
    },
    stop() {
      stopped = true;
      animation.stop();
    },
    reset() {
      stopped = false;
      animation.reset();
    },
  };
}

export default { View, Value, timing, sequence, loop };
