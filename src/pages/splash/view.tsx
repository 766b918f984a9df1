/*
 * Draws the start screen: an image card that fades and grows in, with a status text and a spinner
 * or check mark below it. One mount effect starts both the entrance animation and the state's
 * timed run, and its cleanup ends both. The two are independent: the animation takes
 * SPLASH_ANIMATION_MS, while the status follows the state's observables.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { observer } from 'mobx-react-lite';
import { argb } from '../../toolkit';
import { SPLASH_ANIMATION_MS, _SplashPageState } from './logic';

const ACCENT = argb(0xffc70e2d);
const STATUS_GREY = argb(0xff666666);
const DONE_GREEN = argb(0xff4caf50);
const TOP = argb(0xfff8f9fa);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const HOME_IMAGE = require('../../../assets/images/home.png') as ImageSourcePropType;

/** The image card; a red box with a home mark when the image cannot be shown. */
function HomeCard() {
  // Set by the image's error event and not cleared again, so the fallback stays while the card is
  // mounted.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.card} testID="splash-card">
      {failed ? (
        <View style={styles.fallback} testID="splash-card-fallback">
          <Text style={styles.fallbackIcon}>⌂</Text>
        </View>
      ) : (
        <Image
          source={HOME_IMAGE}
          resizeMode="cover"
          style={styles.image}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/**
 * An observer of its own, so a status change renders this part again and leaves the page and its
 * card alone. SplashPage is no observer and would not react to the state.
 */
const Status = observer(function Status({ state }: { state: _SplashPageState }) {
  return (
    <>
      <Text style={styles.status} testID="splash-status">
        {state.statusText}
      </Text>
      <View style={styles.gap} />
      {state.isCompleted ? (
        <View style={styles.check} testID="splash-done">
          <Text style={styles.checkMark}>✓</Text>
        </View>
      ) : (
        <View style={styles.spinnerBox} testID="splash-spinner">
          <ActivityIndicator color={ACCENT} size="small" />
        </View>
      )}
    </>
  );
});

/** "/splash": an animated start screen with staged status texts, ending on "/index". */
export function SplashPage() {
  // Created once per mount; the state and the animated value keep their identity, so the effect
  // below does not restart on a re-render.
  const [state] = useState(() => new _SplashPageState());
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Linear, so progress equals elapsed time over 1500 ms and each interpolation below can apply
    // its own easing.
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    state.initState();
    return () => {
      run.stop();
      // Clears the state's mounted flag; waits still pending then end without changing the status
      // or navigating.
      state.dispose();
    };
  }, [progress, state]);

  // Reaches full opacity at progress 0.6, which is 900 ms, and holds it. The status area uses the
  // same value without the scaling.
  const fade = progress.interpolate({
    inputRange: [0, 0.6, 1],
    outputRange: [0, 1, 1],
    easing: Easing.out(Easing.ease),
    extrapolate: 'clamp',
  });
  // Holds 0.8 until 300 ms, grows to 1 by 1200 ms and then rests. The elastic easing goes slightly
  // past 1 on the way; clamp limits progress outside the input range, not this overshoot.
  const scale = progress.interpolate({
    inputRange: [0, 0.2, 0.8, 1],
    outputRange: [0.8, 0.8, 1, 1],
    easing: Easing.out(Easing.elastic(1)),
    extrapolate: 'clamp',
  });

  // The areas share the height 3 to 1 to 1, so the card's centre lies at 30% of the page.
  return (
    <View style={styles.page} testID="splash-page">
      <View style={styles.upper}>
        <Animated.View style={{ opacity: fade, transform: [{ scale }] }}>
          <HomeCard />
        </Animated.View>
      </View>
      <Animated.View style={[styles.middle, { opacity: fade }]}>
        <Status state={state} />
      </Animated.View>
      <View style={styles.lower} />
    </View>
  );
}

/**
 * spinnerBox and check are both 24 by 24, so completion swaps one for the other without moving
 * anything. The card's hidden overflow rounds the image's corners.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#ffffff',
    experimental_backgroundImage: `linear-gradient(to bottom, ${TOP}, #ffffff)`,
  },
  upper: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'center' },
  lower: { flex: 1 },
  card: {
    width: 150,
    height: 155,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowOffset: { width: 0, height: 10 },
    shadowRadius: 20,
    elevation: 10,
  },
  image: { width: '100%', height: '100%' },
  fallback: {
    flex: 1,
    borderRadius: 20,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fallbackIcon: { color: '#ffffff', fontSize: 60, lineHeight: 66 },
  status: { color: STATUS_GREY, fontSize: 16, fontWeight: '500' },
  gap: { height: 20 },
  spinnerBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: DONE_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: '#ffffff', fontSize: 15, fontWeight: '700', lineHeight: 18 },
});
