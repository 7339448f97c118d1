// The splash logo's pieces, drawn for the splash in a 1000-unit square. The body is a
// thick U whose right side ends in a speech-bubble tail at the bottom-right corner; the
// drops are leaf shapes that come to a point on the outer top of each arm (their
// transform points) and are mirror images about x = 490.5; the typing bubbles' tails are
// mirror images about x = 490.

export const VIEW_BOX = '0 0 1000 1000';

export const BODY =
  'M668 350 L898 350 L898 999 L770 905 C700 915 600 920 490 920 C250 920 98 770 98 560 ' +
  'C98 470 110 400 128 350 L310 350 L310 520 C310 620 390 686 490 686 C590 686 668 620 668 520 Z';

export const RIGHT_DROP =
  'M898 477 C740 455 586 370 586 215 C586 95 655 0.6 742 0.6 C832 0.6 898 75 898 180 L898 477 Z';

export const LEFT_DROP =
  'M83 477 C241 455 395 370 395 215 C395 95 326 0.6 239 0.6 C149 0.6 83 75 83 180 L83 477 Z';

/** Runs along the U: down the left arm, across the bottom, up the right arm. */
export const MASK1 = 'M204 330 C204 770 300 808 490 808 C680 808 783 770 783 330';
export const MASK1_WIDTH = 272;
export const MASK1_DASH = 1400;

/** Runs down the right side into the tail. */
export const MASK2 = 'M790 585 C772 790 792 890 880 960';
export const MASK2_WIDTH = 250;
export const MASK2_DASH = 420;

export const BUBBLE_RECT = { x: 375, y: 94, width: 230, height: 132, rx: 66 } as const;
export const BUBBLE_DOTS = [444, 490, 536] as const;
export const BUBBLE_DOT_Y = 160;
export const BUBBLE_DOT_R = 14;
export const BUBBLE_OUTLINE_WIDTH = 2;

export const BUBBLE_TAIL_A = 'M420 218 L466 226 L407 272 Z';
export const BUBBLE_TAIL_B = 'M560 218 L514 226 L573 272 Z';

/** Fixed splash colours: they are the brand's, not palette tokens. */
export const SPLASH_COLORS = {
  dark: { background: '#0B0D10', wordmark: '#F2F5FA', bubbleFill: '#15181D', bubbleOutline: '#232833', bubbleDots: '#3B8AF0' },
  light: { background: '#F4F7FB', wordmark: '#0B1733', bubbleFill: '#FFFFFF', bubbleOutline: '#DFE8F3', bubbleDots: '#1B6FE6' },
} as const;

/** Linear gradients along the diagonal, in drawing units; the same in both schemes. */
export const GRADIENTS = {
  body: { id: 'gB', from: '#17ACF0', to: '#2C5BF4', start: 295, end: 948.5 },
  leftDrop: { id: 'gL', from: '#20C1F6', to: '#0FA9EC', start: 91.5, end: 306.5 },
  rightDrop: { id: 'gR', from: '#3B60F2', to: '#2848E2', start: 334.5, end: 688 },
} as const;

export const MASK_ID = 'mDraw';
