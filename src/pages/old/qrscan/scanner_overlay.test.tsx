/*
 * Checks the scan frame's geometry as plain numbers first, then the styles that the view derives
 * from it. The geometry cases build a `ScannerOverlay` directly and need no rendering. The last
 * case renders the view and recomputes the mask's hole from its border, so the numbers and the
 * drawing are tied to the same window.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import {
  MARK_INSET,
  MASK_COLOR,
  SCAN_WINDOW_COLOR,
  ScannerOverlay,
  ScannerOverlayView,
} from './scanner_overlay';

/**
 * The origin is off zero and differs per axis, so a dropped or swapped offset shows. A 250 × 290
 * window ends at x = 260 and y = 310.
 */
const scanWindow = (width: number, height: number) => ({ left: 10, top: 20, width, height });

describe('ScannerOverlay', () => {
  // The limit is height / 2 + 6 >= 40. Height 68 gives exactly 40 and keeps the full arm; 67 gives
  // 39.5 and falls back to 200 / 4 = 50, which is longer. The narrow window gives 21, hence 80 / 4
  // = 20.
  it.each([
    ['a tall window', 250, 290, 40],
    ['the lowest window with full arms', 200, 68, 40],
    ['a window just too low', 200, 67, 50],
    ['a narrow low window', 80, 30, 20],
  ])('arm length for %s (%i × %i) is %i', (_name, width, height, arm) => {
    expect(new ScannerOverlay(scanWindow(width, height)).armLength).toBe(arm);
  });

  it('keeps its marks in the strip between the window and the inner rectangle', () => {
    const overlay = new ScannerOverlay(scanWindow(250, 290));
    expect(overlay.borderRadius).toBe(8);
    expect(overlay.color).toBe(SCAN_WINDOW_COLOR);
    expect(overlay.innerRect).toEqual({ left: 12.25, top: 22.25, width: 245.5, height: 285.5 });
    const marks = overlay.cornerMarks.map(({ corner, left, top, size }) => [
      corner,
      left,
      top,
      size,
    ]);
    // Each arm runs past its 40-unit square by half the 8-unit outline.
    const size = MARK_INSET + 40 + 4;
    // With size 46.25, the right marks start at 260 - 46.25 = 213.75 and the bottom ones at 310 -
    // 46.25 = 263.75.
    expect(marks).toEqual([
      ['topLeft', 10, 20, size],
      ['topRight', 260 - size, 20, size],
      ['bottomLeft', 10, 310 - size, size],
      ['bottomRight', 260 - size, 310 - size, size],
    ]);
    expect(overlay.cornerMarks.every((mark) => mark.thickness === MARK_INSET)).toBe(true);
  });

  it('never lets two marks overlap on a tiny window', () => {
    // The arm is 20 / 4 = 5, so the uncapped size would be 2.25 + 5 + 4 = 11.25. Half the width is
    // 10 and half the height 8; the smallest wins, and marks of 8 just meet in a height of 16.
    const [first] = new ScannerOverlay(scanWindow(20, 16)).cornerMarks;
    expect(first.size).toBe(8);
  });

  it('draws a mask whose hole has the window radius, and the marks in the window colour', () => {
    const overlay = new ScannerOverlay(scanWindow(250, 290));
    render(<ScannerOverlayView overlay={overlay} width={375} height={812} />);
    const mask = StyleSheet.flatten(screen.getByTestId('scanner-overlay-mask').props.style);
    expect(mask.borderColor).toBe(MASK_COLOR);
    // A border's inner radius is its outer radius minus its width. Here the border is 375 + 812 =
    // 1187 and the outer radius 1195, which leaves 8.
    expect(mask.borderRadius - mask.borderWidth).toBe(8);
    // The hole lies exactly on the window.
    expect([mask.left + mask.borderWidth, mask.top + mask.borderWidth]).toEqual([10, 20]);
    expect([mask.width - 2 * mask.borderWidth, mask.height - 2 * mask.borderWidth]).toEqual([
      250, 290,
    ]);
    const mark = StyleSheet.flatten(screen.getByTestId('scanner-mark-bottomRight').props.style);
    expect(mark).toMatchObject({
      borderColor: SCAN_WINDOW_COLOR,
      borderBottomWidth: MARK_INSET,
      borderRightWidth: MARK_INSET,
      borderBottomRightRadius: 8 + MARK_INSET,
    });
    // A bottom right mark sets only its bottom and right widths; a top width would close the L
    // into a box.
    expect(mark.borderTopWidth).toBeUndefined();
  });
});
