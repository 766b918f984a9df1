import { Dimensions } from 'react-native';

/** Design size every page is drawn at. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;
let initialised = false;

function ensure(): void {
  if (initialised) return;
  try {
    const { width, height } = Dimensions.get('window');
    if (width > 0 && height > 0) ScreenUtil.init(width, height);
  } catch {
    // Without a window size the design size stands in.
  }
}

/** Screen adaptation from the 375 × 812 design size. */
export const ScreenUtil = {
  init(width: number, height: number): void {
    screenWidth = width;
    screenHeight = height;
    initialised = true;
  },
  get screenWidth(): number {
    ensure();
    return screenWidth;
  },
  get screenHeight(): number {
    ensure();
    return screenHeight;
  },
  get scaleWidth(): number {
    return ScreenUtil.screenWidth / DESIGN_WIDTH;
  },
  get scaleHeight(): number {
    return ScreenUtil.screenHeight / DESIGN_HEIGHT;
  },
  reset(): void {
    screenWidth = DESIGN_WIDTH;
    screenHeight = DESIGN_HEIGHT;
    initialised = false;
  },
};

/** Width units: scale with the screen width. */
export function w(n: number): number {
  return n * ScreenUtil.scaleWidth;
}

/** Height units: scale with the screen height. */
export function h(n: number): number {
  return n * ScreenUtil.scaleHeight;
}

/** Text units: scale with the screen width. */
export function sp(n: number): number {
  return n * ScreenUtil.scaleWidth;
}

/** Radius units: scale with the smaller of the two factors. */
export function r(n: number): number {
  return n * Math.min(ScreenUtil.scaleWidth, ScreenUtil.scaleHeight);
}

/** An ARGB colour written as 0xAARRGGBB, as a CSS colour string. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(a.toFixed(3))})`;
}
