/*
 * Lays out the scan page: the camera picture at the bottom, the dimmed frame over it, and the
 * texts and buttons on top. The component holds no scanning logic; it creates one
 * `QrScanPageState` from the route's parameters and key, and the buttons call into that state. A
 * mount effect subscribes, starts the camera and disposes the session on unmount. The same window
 * rectangle goes to the scanner and to the overlay, so the area being read matches the hole that
 * the user sees. As an observer, the page redraws when the torch label changes.
 */
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { observer } from 'mobx-react-lite';
import { BaseScaffold } from '../../../components/custom_scaffold';
import { Platform } from '../../../platform';
import type { ScanWindow } from '../../../platform/media';
import { ScreenUtil, h, sp, useRouteInfo, w } from '../../../toolkit';
import { QrScanPageState } from './logic';
import { ScannerOverlay, ScannerOverlayView } from './scanner_overlay';

/* eslint-disable @typescript-eslint/no-require-imports */
const ALBUM_ICON = require('../../../../assets/images/album.png') as ImageSourcePropType;
/**
 * The bundler resolves these calls at build time, so each path has to be a literal string.
 */
const LIGHT_ICON = require('../../../../assets/images/iconLight.png') as ImageSourcePropType;
const INPUT_ICON = require('../../../../assets/images/iconInput.png') as ImageSourcePropType;
/* eslint-enable @typescript-eslint/no-require-imports */

const WHITE = '#ffffff';

/** 250 × 290 design units, centred across, its centre 300 units below the top of the screen. */
export function scanWindowFor(screenWidth: number): ScanWindow {
  // Width scales with the screen's width and height with its height, so the proportions may shift
  // between devices. On a 375 × 812 screen the window is 250 × 290 with left (375 - 250) / 2 =
  // 62.5 and top 300 - 145 = 155.
  const width = w(250);
  const height = h(290);
  return { left: (screenWidth - width) / 2, top: h(300) - height / 2, width, height };
}

interface RoundButtonProps {
  testID: string;
  icon: ImageSourcePropType;
  /**
   * Serves as both the visible caption and the accessibility label, so a changing caption is
   * announced correctly.
   */
  label: string;
  onPress: () => void;
}

function RoundButton({ testID, icon, label, onPress }: RoundButtonProps) {
  // Both sides use the width scale; mixing in the height scale would turn the circle into an oval
  // on other screen proportions.
  const size = w(56);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
        <Image source={icon} style={{ width: w(28), height: w(28) }} />
      </View>
      <Text style={[styles.label, { fontSize: sp(12), marginTop: h(8) }]}>{label}</Text>
    </Pressable>
  );
}

/** Scans one code with the camera or from a gallery image and leaves with its text. */
export const QrScanPage = observer(function QrScanPage() {
  // Without route info the state falls back to default texts, and with no key it pops without
  // checking which route is on top.
  const info = useRouteInfo();
  // The lazy initialiser matters: the constructor creates a scanner controller, so building the
  // state on each render would leave controllers that nobody disposes.
  const [state] = useState(() => new QrScanPageState(info?.params, info?.key));
  const screenWidth = ScreenUtil.screenWidth;
  const screenHeight = ScreenUtil.screenHeight;
  // Kept from the first render. The rectangle is an effect dependency, so a fresh object per
  // render would dispose the running session and start again on a dead controller.
  const [scanWindow] = useState(() => scanWindowFor(screenWidth));
  const [overlay] = useState(() => new ScannerOverlay(scanWindow));
  // A scanner may offer no view of its own; a plain black area with the same test id then takes
  // its place.
  const Camera = Platform.scanner.View;

  useEffect(() => {
    // Subscribing comes before starting, so a code or torch change reported right after the start
    // is not missed.
    state.init();
    state.startCamera(scanWindow);
    return () => state.dispose();
  }, [state, scanWindow]);

  return (
    <BaseScaffold
      testID="qr-scan-page"
      title={state.title}
      titleColor={WHITE}
      appBarBackgroundColor="transparent"
      backBtnColor={WHITE}
      backgroundColor="#000000"
      extendBodyBehindAppBar
      onWillPop={state.onWillPop}
    >
      {/* First in the body: the scan frame and the buttons lie over the camera's picture. */}
      {Camera ? (
        <Camera controller={state.controller} style={styles.camera} testID="scanner-view" />
      ) : (
        <View testID="scanner-view" style={styles.camera} />
      )}
      <ScannerOverlayView overlay={overlay} width={screenWidth} height={screenHeight} />
      <View style={[styles.panel, { height: h(250) }]}>
        <Text style={[styles.description, { fontSize: sp(14) }]}>{state.description}</Text>
        <View style={[styles.row, { marginTop: h(24) }]}>
          <RoundButton
            testID="qr-scan-album"
            icon={ALBUM_ICON}
            label="相册"
            onPress={() => void state.pickFromAlbum()}
          />
          <RoundButton
            testID="qr-scan-torch"
            icon={LIGHT_ICON}
            label={state.torchLabel}
            onPress={() => state.toggleTorch()}
          />
        </View>
        {state.showInput ? (
          <View style={{ marginTop: h(20) }}>
            <RoundButton
              testID="qr-scan-input"
              icon={INPUT_ICON}
              label="手动输入"
              onPress={() => state.manualInput()}
            />
          </View>
        ) : null}
      </View>
    </BaseScaffold>
  );
});

/**
 * These styles are built once on import, so sizes that depend on the screen are computed inline
 * during render instead.
 */
const styles = StyleSheet.create({
  camera: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
  },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  description: { color: WHITE, textAlign: 'center' },
  row: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { alignItems: 'center' },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  label: { color: WHITE },
});
