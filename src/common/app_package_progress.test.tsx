/*
 * Checks the progress view against the shared progress text, then the plain functions that read
 * sizes and percentages. That text is module state which nothing here resets, so the first test
 * must run before any other report is made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppPackage, knownSize, progressValue, reportProgress } from './app_package';
import { AppPackageProgress } from './app_package_progress';

describe('the package progress view', () => {
  it('follows the progress text; 关闭 only closes the view', () => {
    const onClose = jest.fn();
    render(<AppPackageProgress onClose={onClose} />);
    expect(screen.getByText('下载中: ')).toBeTruthy();
    expect(screen.getByTestId('app-package-ring').props.accessibilityValue.now).toBe(0);

    // The report changes an observable outside React's own events, so act is needed to have the
    // view rendered again before it is read.
    act(() => reportProgress(37, 100, -1));
    expect(screen.getByText('下载中: 37%')).toBeTruthy();
    expect(screen.getByTestId('app-package-ring').props.accessibilityValue.now).toBe(37);

    fireEvent.press(screen.getByText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(AppPackage.isDownloading).toBe(false);
  });
});

describe('reading sizes and percentages', () => {
  it.each([
    [50, 200, -1, '25%'],
    [50, undefined, 100, '50%'],
    [50, 0, 100, '50%'],
    [50, undefined, -1, '25%'],
  ])('received %p of total %p, page size %p shows %p', (received, total, size, text) => {
    // Without a total or a page size a report is ignored. This row therefore first sets 1 of 4,
    // "25%", and then proves that the ignored report leaves it standing.
    if (size === -1 && total === undefined) reportProgress(1, 4, -1);
    reportProgress(received, total, size);
    expect(AppPackage.progressText).toBe(text);
  });

  it.each([
    ['1024', 1024],
    [' 7 ', 7],
    ['1.5', -1],
    ['-3', -1],
    [1024, -1],
    [undefined, -1],
  ])('fileSize %p is %p', (text, size) => {
    expect(knownSize(text)).toBe(size);
  });

  it.each([
    ['', 0],
    ['50%', 0.5],
    ['100%', 1],
  ])('progress %p is %p', (text, value) => {
    expect(progressValue(text)).toBe(value);
  });
});
