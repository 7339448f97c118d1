// A FlatList that draws every row at once. The test renderer reports no layouts, so a real list
// would stop after its first batch; a test that counts the renders of every row maps
// 'react-native/Libraries/Lists/FlatList' here, as a screen tall enough for all rows would draw.
import { forwardRef, type ComponentProps, type ComponentRef } from 'react';
import type { FlatList as FlatListType } from 'react-native';

const Actual = jest.requireActual<{ default: typeof FlatListType }>('react-native/Libraries/Lists/FlatList').default;

type Props = ComponentProps<typeof FlatListType<unknown>>;

const EveryRowFlatList = forwardRef<ComponentRef<typeof FlatListType>, Props>(function EveryRowFlatList(props, ref) {
  const all = Math.max((props.data as ArrayLike<unknown> | null | undefined)?.length ?? 0, 10);
  return <Actual {...props} ref={ref} initialNumToRender={all} maxToRenderPerBatch={all} windowSize={1001} />;
});

export default EveryRowFlatList;
