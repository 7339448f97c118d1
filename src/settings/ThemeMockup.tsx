/*
 * Draws a small static picture of a chat list, built from plain views with hard-coded pixel sizes.
 * The `theme` string picks one of two palettes, and each colour in the drawing comes from that
 * palette, apart from the transparent tab underlines. Sample names and filter labels are mapped
 * into rows and tabs, with an index check marking the one item in each group that looks active. It
 * keeps no state and handles no presses, so a parent can place it inside its own pressable.
 */
import { Text, View } from 'react-native';

/**
 * `border` colours only the outer frame, while `divider` colours the thinner lines inside it.
 * `primary` marks accents and active items, and `sub` is for muted text and inactive tabs.
 */
export interface MockupPalette {
  bg: string;
  text: string;
  sub: string;
  border: string;
  divider: string;
  avatar: string;
  primary: string;
}

// Fixed colours: each card previews its own theme whatever scheme the app is in right now.
export const MOCKUP_PALETTES: Record<'light' | 'dark', MockupPalette> = {
  light: {
    bg: '#fbfbfb',
    text: '#1f1f1f',
    sub: '#8e8e8e',
    border: '#d1d5db',
    divider: '#f2f2f2',
    avatar: '#e0e0e0',
    primary: '#13b7f0',
  },
  dark: {
    bg: '#1f1f1f',
    text: '#fbfbfb',
    sub: '#9d9d9d',
    border: '#515151',
    divider: '#333333',
    avatar: '#3d3d3d',
    primary: '#52b1ff',
  },
};

/**
 * Each name is also the React key of its row, so names must be unique. Only the first row gets the
 * coloured dot.
 */
const ROW_NAMES = ['Alex Cruz', 'Bea Santos', 'Carlo Reyes'];
/**
 * Labels double as React keys too. Index 0 is drawn as the selected filter: bold, in `primary`,
 * with a 1.5 underline.
 */
const FILTERS = ['All', 'Unread', 'Archive'];

/** A miniature chats tab in the fixed colours of `theme`. */
export function ThemeMockup({ theme }: { theme: string }) {
  // Any string other than 'dark' falls back to the light palette, so 'auto' would draw the light
  // card. The testID below repeats the same test to stay in step.
  const p = MOCKUP_PALETTES[theme === 'dark' ? 'dark' : 'light'];
  // Shared by the header, the filter bar and the chat rows. The bottom bar draws its line on top
  // instead.
  const rule = { borderBottomWidth: 1, borderBottomColor: p.divider };
  return (
    <View
      testID={`theme-mockup-${theme === 'dark' ? 'dark' : 'light'}`}
      style={{ height: 220, borderRadius: 14, borderWidth: 1.5, borderColor: p.border, backgroundColor: p.bg, overflow: 'hidden' }}
    >
      <View style={[{ flexDirection: 'row', alignItems: 'center', padding: 8, backgroundColor: p.bg }, rule]}>
        <View style={{ width: 10, height: 10, borderRadius: 2, backgroundColor: p.primary, marginRight: 4 }} />
        <Text style={{ flex: 1, fontSize: 9, fontWeight: '700', color: p.text }}>Kestro</Text>
        <View style={{ width: 9, height: 9, borderRadius: 5, borderWidth: 1, borderColor: p.primary, marginRight: 4 }} />
        <View style={{ width: 9, height: 9, borderRadius: 2, borderWidth: 1, borderColor: p.primary }} />
      </View>
      <View style={[{ flexDirection: 'row', gap: 8, paddingHorizontal: 8, paddingTop: 5 }, rule]}>
        {FILTERS.map((label, i) => (
          <View key={label} style={{ paddingBottom: 3, borderBottomWidth: i === 0 ? 1.5 : 0, borderBottomColor: p.primary }}>
            <Text style={{ fontSize: 8, color: i === 0 ? p.primary : p.sub, fontWeight: i === 0 ? '700' : '400' }}>
              {label}
            </Text>
          </View>
        ))}
      </View>
      {ROW_NAMES.map((name, i) => (
        <View key={name} style={[{ flexDirection: 'row', alignItems: 'center', gap: 6, padding: 7 }, rule]}>
          <View style={{ width: 20, height: 20, borderRadius: 10, backgroundColor: p.avatar }} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 8, fontWeight: '600', color: p.text }}>{name}</Text>
            <Text numberOfLines={1} style={{ fontSize: 7, color: p.sub }}>
              Message is displayed here
            </Text>
          </View>
          <View style={{ alignItems: 'flex-end', gap: 3 }}>
            <Text style={{ fontSize: 7, color: p.sub }}>5 min</Text>
            {i === 0 ? <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: p.primary }} /> : null}
          </View>
        </View>
      ))}
      <View
        style={{
          marginTop: 'auto',
          flexDirection: 'row',
          justifyContent: 'space-evenly',
          paddingVertical: 7,
          backgroundColor: p.bg,
          borderTopWidth: 1,
          borderTopColor: p.divider,
        }}
      >
        {[0, 1, 2, 3, 4].map((i) => (
          <View key={i} style={{ alignItems: 'center', gap: 2, opacity: i === 2 ? 1 : 0.5 }}>
            <View style={{ width: 10, height: 10, borderRadius: 2, backgroundColor: i === 2 ? p.primary : p.sub }} />
            <View style={{ width: 8, height: 1.5, backgroundColor: i === 2 ? p.primary : 'transparent' }} />
          </View>
        ))}
      </View>
    </View>
  );
}
