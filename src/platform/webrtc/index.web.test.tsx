// The browser's video view, drawn as a plain <video> element.
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { webRtc } from './index.web';

const videoStyle = (style: object) => {
  const { VideoView } = webRtc;
  const screen = render(<VideoView stream={null} style={style} testID="v" />);
  const video = screen.UNSAFE_root.findByType('video' as never);
  return video.props.style as Record<string, unknown>;
};

// The insets on each axis are added up: 8 + 12 gives 20px off the width, 4 + 6 gives 10px off the
// height, and absoluteFill's zeros give 0px. In the last case the given 110 by 160 wins over any
// inset.
test.each([
  ['absoluteFill covers the whole box, as a phone view does', StyleSheet.absoluteFill, { width: 'calc(100% - 0px)', height: 'calc(100% - 0px)' }],
  ['insets leave their margins', { position: 'absolute', left: 8, right: 12, top: 4, bottom: 6 }, { width: 'calc(100% - 20px)', height: 'calc(100% - 10px)' }],
  ['a given size is kept', { position: 'absolute', top: 56, right: 16, width: 110, height: 160 }, { width: 110, height: 160 }],
])('%s', (_name, style, size) => {
  // `toMatchObject` lets the style carry other keys, such as the insets themselves.
  expect(videoStyle(style)).toMatchObject({ objectFit: 'cover', ...size });
});
