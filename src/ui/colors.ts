import { avatarGradients, brandGradient, palette } from './palette';

export { avatarGradients, brandGradient, palette };

/** Every name in the colour table, twins (`<token>-dark`) included. */
export type PaletteToken = keyof typeof palette;
/** A token name; other text is accepted and resolves to no colour. */
export type ColorToken = PaletteToken | (string & Record<never, never>);
export type Scheme = 'light' | 'dark';
export type Gradient = readonly [string, string];

const table: Readonly<Record<string, string>> = palette;

/** The token's value for `scheme`: its `-dark` twin in the dark scheme when there is one. */
export function resolveColor(token: ColorToken, scheme: Scheme | (string & Record<never, never>)): string | undefined {
  if (scheme === 'dark') {
    const twin = table[`${token}-dark`];
    if (twin !== undefined) return twin;
  }
  return Object.prototype.hasOwnProperty.call(table, token) ? table[token] : undefined;
}

/** Picks one avatar gradient per key, stable across runs and devices. */
export function avatarGradientFor(key: string): Gradient {
  let h = 0;
  for (let i = 0; i < key.length; i += 1) {
    // Math.imul keeps the product exact modulo 2^32 where a plain multiply would lose bits.
    h = (Math.imul(h, 31) + key.charCodeAt(i)) >>> 0;
  }
  return avatarGradients[h % avatarGradients.length] as unknown as Gradient;
}
