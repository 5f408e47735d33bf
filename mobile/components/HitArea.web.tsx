import { StyleSheet, View, type Insets } from 'react-native';

/** Lifts the control one layer, so that later siblings do not cover the reach of its presses. */
function liftControl(area: View | null) {
  const control = (area as unknown as HTMLElement | null)?.parentElement;
  if (control && control.style.zIndex === '') control.style.zIndex = '1';
}

/**
 * Browsers ignore `hitSlop`, so inside a control this invisible layer reaches `slop` beyond its
 * edges: a press on it is a press on the control, and the control's drawing stays as it is.
 */
export function HitArea({ slop }: { slop: Insets }) {
  return (
    <View
      ref={liftControl}
      aria-hidden
      style={[
        styles.area,
        {
          top: -(slop.top ?? 0),
          bottom: -(slop.bottom ?? 0),
          left: -(slop.left ?? 0),
          right: -(slop.right ?? 0),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ area: { position: 'absolute' } });
