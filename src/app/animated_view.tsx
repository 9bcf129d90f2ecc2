import { useLayoutEffect, useRef, type ComponentRef } from 'react';
import { UIManager, View, type ViewStyle } from 'react-native';
import type { EasedValue } from './animation';
import type { AnimatedViewProps } from './animated_view_props';

type ViewAnimations = Pick<AnimatedViewProps<EasedValue>, 'opacity' | 'scale' | 'slideY'>;

/** What the animations make of a view at one moment. */
interface Look {
  opacity?: number;
  scale?: number;
  slideY?: number;
}

function lookOf({ opacity, scale, slideY }: ViewAnimations): Look {
  return { opacity: opacity?.value, scale: scale?.value, slideY: slideY?.value };
}

function lookStyle({ opacity, scale, slideY }: Look): ViewStyle {
  const transform = [
    ...(slideY === undefined ? [] : [{ translateY: `${slideY * 100}%` } as const]),
    ...(scale === undefined ? [] : [{ scale }]),
  ];
  return {
    ...(opacity !== undefined && { opacity }),
    ...(transform.length > 0 && { transform }),
  };
}

// react-native-web's UIManager writes props straight to the element behind a view.
const webUIManager = UIManager as unknown as {
  updateView(view: ComponentRef<typeof View>, props: { style: Record<string, string> }): void;
};

/** Sets the element's look directly, without rendering it again. */
function applyLook(view: ComponentRef<typeof View>, { opacity, scale, slideY }: Look): void {
  const style: Record<string, string> = {};
  if (opacity !== undefined) style.opacity = String(opacity);
  const transform: string[] = [];
  if (slideY !== undefined) transform.push(`translateY(${slideY * 100}%)`);
  if (scale !== undefined) transform.push(`scale(${scale})`);
  if (transform.length > 0) style.transform = transform.join(' ');
  webUIManager.updateView(view, { style });
}

/**
 * A view whose look follows animations. It renders with their values of the moment; each frame
 * after that goes straight to the element, so no component renders again while they run.
 */
export function AnimatedView({
  opacity,
  scale,
  slideY,
  style,
  testID,
  children,
}: AnimatedViewProps<EasedValue>) {
  const ref = useRef<ComponentRef<typeof View>>(null);

  useLayoutEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    const animations = { opacity, scale, slideY };
    const controllers = new Set([opacity, scale, slideY].flatMap((a) => (a ? [a.controller] : [])));
    const stops = [...controllers].map((controller) =>
      controller.listen(() => applyLook(view, lookOf(animations))),
    );
    return () => stops.forEach((stop) => stop());
  }, [opacity, scale, slideY]);

  return (
    <View ref={ref} style={[style, lookStyle(lookOf({ opacity, scale, slideY }))]} testID={testID}>
      {children}
    </View>
  );
}
