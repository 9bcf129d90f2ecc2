import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { applyScale } from './apply_scale';
import type { CurvedAnimation } from './animation';

interface ScaledViewProps {
  /** The scale to follow; `null` holds the view at its normal size. */
  scale: CurvedAnimation | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/**
 * A view scaled about its centre by an animation. Each frame goes straight to the host view, so
 * no component renders again while the animation runs.
 */
export function ScaledView({ scale, style, testID, children }: ScaledViewProps) {
  const ref = useRef<ComponentRef<typeof View>>(null);

  useEffect(() => {
    const view = ref.current;
    if (!scale || !view) return undefined;
    const stop = scale.listen((value) => applyScale(view, value));
    return () => {
      stop();
      applyScale(view, 1);
    };
  }, [scale]);

  return (
    <View ref={ref} style={style} testID={testID}>
      {children}
    </View>
  );
}
