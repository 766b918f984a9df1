import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { argb } from '../../../toolkit';
import type { ScanWindow } from '../../../platform/media';

export const SCAN_WINDOW_COLOR = argb(0xff2b6bff);
/** Dims the camera picture around the window. */
export const MASK_COLOR = argb(0x80000000);
/** How far the inner rectangle lies inside the window. */
export const MARK_INSET = 2.25;
/** Width of the corner outlines before they are cut to the window. */
export const MARK_STROKE = 8;

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** What remains of one corner outline: an L along two edges of the window. */
export interface CornerMark {
  corner: Corner;
  /** The box from the window's corner that holds the L. */
  left: number;
  top: number;
  size: number;
  /** Width of the L's arms (the strip between the window's edge and the inner rectangle). */
  thickness: number;
  /** Radius of the L's outer corner; its inner corner has the window's radius. */
  outerRadius: number;
}

/** The scan window's painter: a dimmed mask with a rounded hole and four corner marks. */
export class ScannerOverlay {
  constructor(
    readonly scanWindow: ScanWindow,
    readonly borderRadius = 8,
    readonly color = SCAN_WINDOW_COLOR,
  ) {}

  /** 40 units, unless the window is too low for it: then a quarter of its width. */
  get armLength(): number {
    const { width, height } = this.scanWindow;
    return height / 2 + 6 >= 40 ? 40 : width / 4;
  }

  /** The window inset on every side; everything inside it is erased from the mark layer. */
  get innerRect(): ScanWindow {
    const { left, top, width, height } = this.scanWindow;
    return {
      left: left + MARK_INSET,
      top: top + MARK_INSET,
      width: width - 2 * MARK_INSET,
      height: height - 2 * MARK_INSET,
    };
  }

  /**
   * The marks after the outlines are drawn at the inner rectangle's corners, its inside erased
   * and the layer cut to the window: each reaches half a stroke past its square's far side.
   */
  get cornerMarks(): CornerMark[] {
    const { left, top, width, height } = this.scanWindow;
    const size = Math.min(MARK_INSET + this.armLength + MARK_STROKE / 2, width / 2, height / 2);
    const right = left + width - size;
    const bottom = top + height - size;
    const mark = (corner: Corner, x: number, y: number): CornerMark => ({
      corner,
      left: x,
      top: y,
      size,
      thickness: MARK_INSET,
      outerRadius: this.borderRadius + MARK_INSET,
    });
    return [
      mark('topLeft', left, top),
      mark('topRight', right, top),
      mark('bottomLeft', left, bottom),
      mark('bottomRight', right, bottom),
    ];
  }
}

/** The two edges each mark runs along, and the style key of its rounded corner. */
const SIDES: Record<Corner, [string, string, string]> = {
  topLeft: ['borderTopWidth', 'borderLeftWidth', 'borderTopLeftRadius'],
  topRight: ['borderTopWidth', 'borderRightWidth', 'borderTopRightRadius'],
  bottomLeft: ['borderBottomWidth', 'borderLeftWidth', 'borderBottomLeftRadius'],
  bottomRight: ['borderBottomWidth', 'borderRightWidth', 'borderBottomRightRadius'],
};

function markStyle(mark: CornerMark, color: string): ViewStyle {
  const [edgeA, edgeB, radius] = SIDES[mark.corner];
  return {
    position: 'absolute',
    left: mark.left,
    top: mark.top,
    width: mark.size,
    height: mark.size,
    borderColor: color,
    [edgeA]: mark.thickness,
    [edgeB]: mark.thickness,
    [radius]: mark.outerRadius,
  };
}

export interface ScannerOverlayViewProps {
  overlay: ScannerOverlay;
  width: number;
  height: number;
}

/** Draws the overlay over a canvas of the given size. */
export function ScannerOverlayView({ overlay, width, height }: ScannerOverlayViewProps) {
  const { left, top, width: ww, height: wh } = overlay.scanWindow;
  // One border wide enough to cover the whole canvas leaves a hole with the window's radius.
  const border = width + height;
  return (
    <View testID="scanner-overlay" pointerEvents="none" style={[styles.canvas, { width, height }]}>
      <View
        testID="scanner-overlay-mask"
        style={{
          position: 'absolute',
          left: left - border,
          top: top - border,
          width: ww + 2 * border,
          height: wh + 2 * border,
          borderWidth: border,
          borderRadius: border + overlay.borderRadius,
          borderColor: MASK_COLOR,
        }}
      />
      {overlay.cornerMarks.map((mark) => (
        <View
          key={mark.corner}
          testID={`scanner-mark-${mark.corner}`}
          style={markStyle(mark, overlay.color)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  canvas: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
});
