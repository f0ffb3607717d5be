import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { FlatList, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The one virtualised list the screens draw rows with. The rules every list keeps live here:
 * rows keyed by what identifies them, the space between rows drawn as separators, a window of
 * about five screens either side, and taps reaching a row while a search keyboard is up.
 */
export function List<T>(props: {
  data: readonly T[];
  /** A row's key: its record's id, never its position alone. */
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement | null;
  /** Space between rows. */
  gap?: number;
  /** Every row's height, where all rows share one (and no gap): the list then places any row
   * without laying out those before it. */
  rowHeight?: number;
  /** What else the rows show, beyond `data` (a checked row): a change draws them again. */
  extraData?: unknown;
  /** The row shown first; needs `rowHeight`. */
  initialIndex?: number;
  header?: ReactElement;
  headerStyle?: StyleProp<ViewStyle>;
  footer?: ReactElement;
  footerStyle?: StyleProp<ViewStyle>;
  empty?: ReactElement;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  onEndReached?: () => void;
  /** Runs once the first rows are painted; for a read that must not delay them. */
  afterFirstPaint?: () => void;
}) {
  const { renderItem, gap, rowHeight } = props;
  const render = useCallback(({ item }: { item: T }) => renderItem(item), [renderItem]);
  const Separator = separatorFor(gap);
  const painted = useAfterFirstPaint(props.afterFirstPaint);
  const layout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight!, offset: rowHeight! * index, index }),
    [rowHeight],
  );
  return (
    <FlatList
      style={props.style}
      // No gap in this style: on the web a gap between the list's cells makes it mount every row
      // over time. The list adds its own cells around header, rows and footer, too, so spacing
      // comes from separators and from the header's and footer's margins.
      contentContainerStyle={props.contentContainerStyle}
      data={props.data}
      keyExtractor={props.keyOf}
      renderItem={render}
      extraData={props.extraData}
      getItemLayout={rowHeight === undefined ? undefined : layout}
      initialScrollIndex={props.initialIndex}
      keyboardShouldPersistTaps="handled"
      // About five screens either side: a long scroll keeps a few dozen rows mounted, not all,
      // and rows laid out ahead do not compete with work started meanwhile (a sync run).
      windowSize={11}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={props.header}
      ListHeaderComponentStyle={props.headerStyle}
      ListFooterComponent={props.footer}
      ListFooterComponentStyle={props.footerStyle}
      ListEmptyComponent={props.empty}
      onEndReached={props.onEndReached}
      onContentSizeChange={painted}
    />
  );
}

const separators = new Map<number, () => ReactElement>();

/** One separator component per height, so the list never sees a new one between renders. */
function separatorFor(gap: number | undefined) {
  if (!gap) return undefined;
  let separator = separators.get(gap);
  if (!separator) {
    const style = { height: gap };
    separator = function Separator() {
      return <View style={style} />;
    };
    separators.set(gap, separator);
  }
  return separator;
}

/**
 * Calls `run` once, after the list's first rows are painted: the list lays them out a frame or
 * more after the screen renders, so this waits for that layout (and the paint after it); a timer
 * covers a list that never reports one. Returns the handler for the list's content size.
 */
function useAfterFirstPaint(run: (() => void) | undefined): () => void {
  const laidOut = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (!run) return;
    let frame: number | undefined;
    let wait: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const start = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      // Two frames, not one: after one, the browser build was still seen starting the work
      // before the frame that draws the first rows, which then waited for all of it.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          wait = setTimeout(run, 0);
        });
      });
    };
    const fallback = setTimeout(start, 500);
    laidOut.current = start;
    return () => {
      done = true;
      laidOut.current = () => undefined;
      clearTimeout(fallback);
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(wait);
    };
  }, [run]);
  return useCallback(() => laidOut.current(), []);
}
