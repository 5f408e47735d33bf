import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area at start, so that the first drawing need not wait for it to be measured: on a
 * phone the platform's own figures, known before the app runs.
 */
export const startMetrics = (): Metrics | null => initialWindowMetrics;
