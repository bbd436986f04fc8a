/**
 * The column the app is drawn in: a phone's width, centred in a wider window (a desktop browser,
 * a tablet). Sizes given as a share of the screen come from `useColumnSize`, never from the
 * window, so that on a wide window nothing reaches past the column, which clips.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors } from '../theme';

/** The widest the app is drawn: a phone's width, however wide the window. */
export const APP_COLUMN_MAX_WIDTH = 480;

export interface ColumnSize {
  width: number;
  height: number;
}

const ColumnSizeContext = createContext<ColumnSize | null>(null);

/** Provides a column's size to what is drawn inside it (the app's column, or a test's). */
export const ColumnSizeProvider = ColumnSizeContext.Provider;

/**
 * The size of the column the caller is drawn in. Drawn outside any column (a widget rendered on
 * its own), the window is its column.
 */
export function useColumnSize(): ColumnSize {
  const column = useContext(ColumnSizeContext);
  const { width, height } = useWindowDimensions();
  return column ?? { width, height };
}

/**
 * The app as a phone-width column with the app's background around it. Everything the app draws
 * over its screens (the toast, the test ads) lives inside, so it covers the column; dialogs open
 * over the whole window.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const wide = width > APP_COLUMN_MAX_WIDTH;
  // Known from the window alone (the column fills its height and, up to a phone's, its width,
  // less the edges drawn inside it), so the first frame is already drawn at the column's size.
  const size = useMemo(
    () => ({
      width: wide ? APP_COLUMN_MAX_WIDTH - 2 * StyleSheet.hairlineWidth : width,
      height,
    }),
    [wide, width, height],
  );
  return (
    <View style={styles.page}>
      <View testID="app_column" style={[styles.column, wide && styles.columnEdges]}>
        <ColumnSizeProvider value={size}>{children}</ColumnSizeProvider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.white },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, overflow: 'hidden' },
  columnEdges: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
  },
});
