import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

export const SCREEN_FAILED_TEXT = 'This screen could not be opened. Check your connection.';
export const TRY_AGAIN_TEXT = 'Try again';

export interface LazyOptions {
  /**
   * What a failed download or a throw while drawing shows: `screen` a message with "Try again"
   * in place of the component, `nothing` an empty spot (for small parts such as icons).
   */
  onFailure?: 'screen' | 'nothing';
}

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A component whose code is fetched the first time it is drawn, so it stays out of the first
 * screen's bundle. `fallback` shows while the code arrives. On a phone network that download
 * fails often; the failure stays inside this component (the tab bar and other screens keep
 * working), and "Try again" fetches the code once more.
 */
export function lazyComponent<P extends object>(
  load: Loader<P>,
  fallback: ReactNode = null,
  { onFailure = 'screen' }: LazyOptions = {},
): (props: P) => ReactNode {
  // React keeps a failed lazy component failed for good, so a retry needs a fresh one; a
  // successful one is shared by every place that draws it.
  let failed = false;
  const fresh = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
  let Loaded = fresh();
  const again = () => {
    if (failed) {
      failed = false;
      Loaded = fresh();
    }
  };

  function LazyComponent(props: P) {
    // A place drawn anew after a failure (a screen opened again) tries the download again too.
    const [attempt, setAttempt] = useState(() => {
      again();
      return 0;
    });
    const retry = () => {
      again();
      setAttempt((n) => n + 1);
    };
    return (
      <FailureBoundary key={attempt} onFailure={onFailure} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </FailureBoundary>
    );
  }
  return LazyComponent;
}

type BoundaryProps = {
  onFailure: 'screen' | 'nothing';
  onRetry: () => void;
  children: ReactNode;
};

// Only a class component can catch what its children throw while drawing.
class FailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.warn('A screen failed to load or draw', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.onFailure === 'nothing') return null;
    return <ScreenFailed onRetry={this.props.onRetry} />;
  }
}

/** What a screen shows instead of itself when its code could not be fetched or drawn. */
function ScreenFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.screen} testID="screen-failed">
      <Text style={styles.text}>{SCREEN_FAILED_TEXT}</Text>
      <Pressable
        style={styles.button}
        onPress={onRetry}
        accessibilityRole="button"
        testID="screen-retry"
      >
        <Text style={styles.buttonText}>{TRY_AGAIN_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  text: { fontSize: 16, color: colors.text, textAlign: 'center', marginBottom: 16 },
  button: {
    borderWidth: 1,
    borderColor: colors.teal,
    borderRadius: 6,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonText: { fontSize: 16, color: colors.deepTeal },
});
