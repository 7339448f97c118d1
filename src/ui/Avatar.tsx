/*
 * Draws a round avatar and chooses between a picture, a gradient tile with initials and a bundled
 * default picture. The props and the failed flag feed one memoised choice, `shown`, from which the
 * body is built; the ring and the online dot are laid over it. A load error reaches handleError,
 * which schedules a remount after a delay until the attempts run out, then sets the flag that
 * moves the choice off the picture. A change of src resets that cycle, partly during render and
 * partly in an effect.
 */
import { Image, type ImageProps, type ImageSource } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';

import { initialsFrom, resolveAvatarUri } from './avatarSource';
import { BrandGradient } from './BrandGradient';
import { avatarGradientFor, palette } from './colors';

const DEFAULT_PICTURE: number = require('../../assets/images/default.png');

export type AvatarSize = 'sm' | 'md' | 'base' | 'lg' | 'xl' | '2xl' | '3xl' | '4xl';
export type AvatarBorderStyle = 'none' | 'solid' | 'dashed';

export interface AvatarProps extends Omit<ImageProps, 'source' | 'style'> {
  src?: string | ImageSource | number | null;
  name?: string;
  userId?: string;
  alt?: string;
  size?: AvatarSize;
  className?: string;
  borderStyle?: AvatarBorderStyle;
  borderSize?: 1 | 2 | 3 | 4 | 5 | 6;
  online?: boolean;
  onPress?: () => void;
}

const SIZE_PX: Record<AvatarSize, number> = {
  sm: 32,
  md: 40,
  base: 48,
  lg: 56,
  xl: 80,
  '2xl': 96,
  '3xl': 128,
  '4xl': 160,
};

// 3 draws as 4 px, like 4.
const RING_WIDTH: Record<number, number> = { 1: 1, 2: 2, 3: 4, 4: 4, 5: 5, 6: 6 };
/**
 * The ring sits outside the avatar's box and takes no layout space: at 48 px it is a 60 px square
 * shifted by -6 with radius 30.
 */
const RING_GAP = 6;

/** The server's avatar host wants exactly these, and no credentials. */
export const AVATAR_REQUEST_HEADERS = Object.freeze({
  'ngrok-skip-browser-warning': 'true',
  'X-Client-Type': 'mobile',
});

export const AVATAR_RELOAD_DELAY_MS = 500;
/** Failures after which the picture gives way: three attempts in all. */
const MAX_RELOADS = 2;
const FADE_MS = 150;
const PRESSED_OPACITY = 0.7;

type Shown =
  | { kind: 'picture'; source: ImageSource | number; recyclingKey?: string }
  | { kind: 'tile' }
  | { kind: 'default' };

/** The circular picture of a person, with reloads, an initials tile and a default picture. */
export function Avatar({
  src,
  name,
  userId,
  alt = 'Avatar',
  size = 'base',
  className = '',
  borderStyle = 'none',
  borderSize = 2,
  online,
  onPress,
  ...imageProps
}: AvatarProps) {
  // A size outside the table at run time falls back to 48 px instead of giving NaN dimensions.
  const px = SIZE_PX[size] ?? SIZE_PX.base;
  const [failed, setFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [lastSrc, setLastSrc] = useState(src);
  const failures = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new source starts over at the first attempt.
  if (lastSrc !== src) {
    // Setting state during render makes React redo the render before anything is shown, so a new
    // source never appears with the old failed flag. Storing src in lastSrc is what ends the loop.
    // The comparison is by identity, so an equal but newly built source object also starts over.
    setLastSrc(src);
    setFailed(false);
    setReloads(0);
  }
  // The cleanup runs on a change of src and on unmount; without it a reload still waiting for the
  // old source would remount the picture of the new one.
  useEffect(() => {
    failures.current = 0;
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [src]);

  const initials = useMemo(() => initialsFrom(name), [name]);
  const address = useMemo(() => (typeof src === 'string' ? resolveAvatarUri(src) : ''), [src]);
  // With a userId the seed stays the same when the name is edited, so the tile keeps its gradient.
  const gradient = avatarGradientFor(userId ?? name ?? alt);

  // Order matters: a failure overrides even a usable source, and a string that resolves to no
  // address falls through to the tile or the default picture.
  const shown: Shown = useMemo(() => {
    if (failed) return initials ? { kind: 'tile' } : { kind: 'default' };
    if (typeof src === 'string' && address) {
      // Changing the recycling key makes the image view drop its old content, so a reused view
      // does not show the previous person while loading.
      return { kind: 'picture', source: { uri: address, headers: { ...AVATAR_REQUEST_HEADERS } }, recyclingKey: src };
    }
    if (src !== undefined && src !== null && typeof src !== 'string') return { kind: 'picture', source: src };
    return initials ? { kind: 'tile' } : { kind: 'default' };
  }, [failed, src, address, initials]);

  // Errors one and two raise the count to 1 and 2 and each schedule a remount through
  // `key={reloads}`; the third finds the count at 2 and gives up. A successful load does not reset
  // the count.
  const handleError = () => {
    if (failures.current >= MAX_RELOADS) {
      setFailed(true);
      return;
    }
    failures.current += 1;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setReloads((n) => n + 1);
    }, AVATAR_RELOAD_DELAY_MS);
  };

  const circle = { width: px, height: px, borderRadius: px / 2 };
  let body;
  if (shown.kind === 'tile') {
    body = (
      <View style={[circle, { overflow: 'hidden' }]}>
        <BrandGradient colors={gradient} style={[circle, { alignItems: 'center', justifyContent: 'center' }]}>
          <Text style={{ color: palette['on-accent'], fontWeight: '800', fontSize: Math.round(px * 0.4) }}>{initials}</Text>
        </BrandGradient>
      </View>
    );
  } else {
    const picture = shown.kind === 'picture' ? shown : { source: DEFAULT_PICTURE, recyclingKey: undefined };
    body = (
      <Image
        key={reloads}
        source={picture.source}
        style={circle}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={FADE_MS}
        recyclingKey={picture.recyclingKey}
        onError={handleError}
        {...imageProps}
      />
    );
  }

  const ring =
    borderStyle === 'solid' || borderStyle === 'dashed' ? (
      <View
        pointerEvents="none"
        className="border-brand dark:border-brand-dark"
        style={{
          position: 'absolute',
          top: -RING_GAP,
          left: -RING_GAP,
          width: px + 2 * RING_GAP,
          height: px + 2 * RING_GAP,
          borderRadius: (px + 2 * RING_GAP) / 2,
          borderWidth: RING_WIDTH[borderSize] ?? 2,
          borderStyle,
        }}
      />
    ) : null;

  // Both dot measures have a floor for small sizes: 32 px gives 9, raised to 10, with a 2 px
  // border; 160 px gives 45 with an 8 px border.
  const dotSize = Math.max(10, Math.round(px * 0.28));
  const dot =
    online === true ? (
      <View
        pointerEvents="none"
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: dotSize,
          height: dotSize,
          borderRadius: dotSize / 2,
          backgroundColor: palette.success,
          borderWidth: Math.max(2, Math.round(px * 0.05)),
          borderColor: palette.bg,
        }}
      />
    ) : null;

  const box = (
    <View className={`relative ${className}`.trim()} style={{ width: px, height: px }}>
      {body}
      {ring}
      {dot}
    </View>
  );

  if (!onPress) return box;
  return (
    <TouchableOpacity accessibilityRole="button" activeOpacity={PRESSED_OPACITY} onPress={onPress}>
      {box}
    </TouchableOpacity>
  );
}
