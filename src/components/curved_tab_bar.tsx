/*
 * Draws a bottom tab bar in which the selected tab's icon rises in a red bubble while its title
 * folds away. The parent owns the selection: a tap only reports an index, and the picture changes
 * when that index comes back as a prop. The bar turns the index, the bottom inset and its measured
 * width into sizes and a selected flag for each cell, and each cell animates itself from that
 * flag. An observing wrapper decides from the registered controller whether the bar is rendered at
 * all.
 */
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Registry, ScreenUtil, argb, h, sp, w } from '../toolkit';

/* eslint-disable @typescript-eslint/no-require-imports */
const ICONS: Record<string, ImageSourcePropType> = {
  'assets/tab-bar/home.png': require('../../assets/tab-bar/home.png'),
  'assets/tab-bar/home_sel.png': require('../../assets/tab-bar/home_sel.png'),
  'assets/tab-bar/store.png': require('../../assets/tab-bar/store.png'),
  'assets/tab-bar/vehicle.png': require('../../assets/tab-bar/vehicle.png'),
  'assets/tab-bar/vehicle_sel.png': require('../../assets/tab-bar/vehicle_sel.png'),
  'assets/tab-bar/service.png': require('../../assets/tab-bar/service.png'),
  'assets/tab-bar/service_sel.png': require('../../assets/tab-bar/service_sel.png'),
  'assets/tab-bar/user.png': require('../../assets/tab-bar/user.png'),
  'assets/tab-bar/user_sel.png': require('../../assets/tab-bar/user_sel.png'),
};
const BACKDROP: ImageSourcePropType = require('../../assets/tab-bar/tabbar-sel-bg.png');
/* eslint-enable @typescript-eslint/no-require-imports */

const RED = argb(0xffc70e2d);
/**
 * Top border of the unselected cells; the selected cell has none, so no line crosses the backdrop.
 */
const LINE = argb(0xfff5f5f5);
const WHITE = '#ffffff';

/** One tab: icon, selected icon (asset paths) and title. */
export class TabBarItem {
  /**
   * Both paths have to be keys of ICONS, since that table is where they are turned into images. An
   * item may give the same path twice, as the second main tab does; then only the tint marks its
   * icon as selected.
   */
  constructor(
    readonly icon: string,
    readonly selectedIcon: string,
    readonly title: string,
  ) {
    // Makes the readonly fields hold at run time too, since the default items are shared by the
    // bars that pass none of their own.
    Object.freeze(this);
  }
}

/** The main tab page's tabs, in tab order. */
export const MAIN_TAB_ITEMS: readonly TabBarItem[] = Object.freeze([
  new TabBarItem('assets/tab-bar/home.png', 'assets/tab-bar/home_sel.png', '探索'),
  new TabBarItem('assets/tab-bar/store.png', 'assets/tab-bar/store.png', '商城'),
  new TabBarItem('assets/tab-bar/vehicle.png', 'assets/tab-bar/vehicle_sel.png', '车辆'),
  new TabBarItem('assets/tab-bar/service.png', 'assets/tab-bar/service_sel.png', '服务'),
  new TabBarItem('assets/tab-bar/user.png', 'assets/tab-bar/user_sel.png', '我的'),
]);

/**
 * The return type adds undefined because the table's own type would hide a missing key. For an
 * unknown path the cell leaves out the image and still draws the bubble and title.
 */
function iconSource(path: string): ImageSourcePropType | undefined {
  return ICONS[path];
}

export interface CurvedTabBarProps {
  /**
   * An index that is negative, fractional or past the last item selects no tab and hides the
   * backdrop.
   */
  currentIndex: number;
  /**
   * Receives the zero-based position, also when the tab already selected is tapped again.
   */
  onTap: (index: number) => void;
  /**
   * Five entries are expected: the backdrop is placed in fifths of the bar, while the cells share
   * the row equally.
   */
  items?: readonly TabBarItem[];
  /**
   * Colours the titles and the unselected icons; the selected icon is white whatever is passed
   * here.
   */
  tintColor?: string;
}

/** Bar height without the bottom inset. */
export function tabBarHeight(bottomInset: number): number {
  // With an inset the bar is h(5) taller, the same amount the cells then take as top padding. An
  // inset of 34 gives h(65) here, and the caller adds the 34 itself.
  return bottomInset > 0 ? h(65) : h(60);
}

/**
 * The icon, its tint, the bubble colour and the top line switch at once with the selected flag;
 * size, lift and title follow through the two animated values.
 */
function TabCell({
  item,
  index,
  selected,
  hasInset,
  barHeight,
  tintColor,
  onTap,
}: {
  item: TabBarItem;
  index: number;
  selected: boolean;
  hasInset: boolean;
  barHeight: number;
  tintColor: string;
  onTap: (index: number) => void;
}) {
  // 1 is raised, 0 is at rest. The ref keeps one value across renders, and starting it from the
  // first flag shows a newly mounted bar with its tab already up.
  const lift = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // Runs opposite to the lift: 1 shows the title, 0 folds it to no height. It is a separate value
  // because it takes 200 ms instead of 300.
  const label = useRef(new Animated.Value(selected ? 0 : 1)).current;

  useEffect(() => {
    // The native driver can't animate layout properties, and this value sets width and height,
    // just as the title's value sets a height; both therefore run in JavaScript.
    const bubble = Animated.timing(lift, {
      toValue: selected ? 1 : 0,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    const title = Animated.timing(label, {
      toValue: selected ? 0 : 1,
      duration: 200,
      useNativeDriver: false,
    });
    bubble.start();
    title.start();
    // Runs when the flag flips or the cell unmounts. The next animation starts from the value
    // reached so far, so a quick change of tab turns round midway without a jump.
    return () => {
      bubble.stop();
      title.stop();
    };
  }, [selected, lift, label]);

  // Halfway through the lift the bubble is midway between w(28) and w(36). The upward shift reads
  // the same value, which keeps growth and rise in step.
  const size = lift.interpolate({ inputRange: [0, 1], outputRange: [w(28), w(36)] });
  const source = iconSource(selected ? item.selectedIcon : item.icon);
  return (
    <Pressable
      testID={`tab-item-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      // react-native-web drops accessibilityState: the selection reaches the DOM only this way.
      aria-selected={selected}
      accessibilityLabel={item.title}
      onPress={() => onTap(index)}
      style={[
        styles.cell,
        { height: barHeight, paddingTop: hasInset ? h(5) : 0 },
        selected ? null : styles.cellLine,
      ]}
    >
      <Animated.View
        testID={`tab-bubble-${index}`}
        style={[
          styles.bubble,
          {
            width: size,
            height: size,
            borderRadius: w(30),
            backgroundColor: selected ? RED : 'transparent',
            transform: [
              { translateY: lift.interpolate({ inputRange: [0, 1], outputRange: [0, -h(20)] }) },
            ],
          },
        ]}
      >
        {source !== undefined && (
          <Image
            source={source}
            style={{ width: w(24), height: w(24), tintColor: selected ? WHITE : tintColor }}
          />
        )}
      </Animated.View>
      <Animated.View
        style={{
          height: label.interpolate({ inputRange: [0, 1], outputRange: [0, h(20)] }),
          opacity: label,
          overflow: 'hidden',
          justifyContent: 'center',
        }}
      >
        <Animated.Text style={[styles.title, { fontSize: sp(12), color: tintColor }]}>
          {item.title}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/** The five-tab bottom bar with the current tab raised; it holds no state of its own. */
export function CurvedTabBar({
  currentIndex,
  onTap,
  items = MAIN_TAB_ITEMS,
  tintColor = '#000000',
}: CurvedTabBarProps) {
  // Read straight from the context, because the library's hook throws without a provider; here a
  // missing provider just means an inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = insets?.bottom ?? 0;
  const barHeight = tabBarHeight(bottom);
  // The screen width serves the first frame, before any layout event; the measured width replaces
  // it when the two differ.
  const [width, setWidth] = useState(ScreenUtil.screenWidth);
  // Once the picture fails, it is left out for as long as this bar stays mounted; the empty
  // backdrop box remains.
  const [backdropFailed, setBackdropFailed] = useState(false);
  // The integer check also rejects NaN, and with an empty item list no index passes.
  const inRange =
    Number.isInteger(currentIndex) && currentIndex >= 0 && currentIndex < items.length;
  // A width of 750 gives 150 per cell, so index 3 puts the backdrop at 450.
  const cellWidth = width / 5;

  return (
    <View
      testID="tab-bar"
      style={[styles.bar, { height: barHeight + bottom, paddingBottom: bottom }]}
      onLayout={(event) => {
        const measured = event.nativeEvent.layout.width;
        // A zero width would shrink the backdrop to nothing, so it is ignored; an unchanged width
        // needs no new render.
        if (measured > 0 && measured !== width) setWidth(measured);
      }}
    >
      <View style={{ height: barHeight }}>
        {inRange && (
          <View
            testID="tab-backdrop"
            pointerEvents="none"
            style={[
              styles.backdrop,
              { left: currentIndex * cellWidth, width: cellWidth, height: h(60) },
            ]}
          >
            {!backdropFailed && (
              <Image
                source={BACKDROP}
                resizeMode="stretch"
                style={styles.fill}
                onError={() => setBackdropFailed(true)}
              />
            )}
          </View>
        )}
        <View style={styles.row}>
          {items.map((item, index) => (
            <TabCell
              key={index}
              item={item}
              index={index}
              selected={inRange && index === currentIndex}
              hasInset={bottom > 0}
              barHeight={barHeight}
              tintColor={tintColor}
              onTap={onTap}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The bar while the registered controller says it is visible, an empty box otherwise (also
 * when no controller is registered).
 */
export const ControlledTabBar = observer(function ControlledTabBar(props: CurvedTabBarProps) {
  const controller = Registry.maybeFind(TabBarController);
  // Returning here unmounts the bar. When it is shown again, its width and animations start
  // afresh, with the current tab raised from the first frame.
  if (!controller?.isVisible) return <View testID="tab-bar-hidden" style={styles.empty} />;
  return <CurvedTabBar {...props} />;
});

/**
 * The row is absolute and comes after the backdrop in the tree, so the cells are painted over it.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: WHITE },
  backdrop: { position: 'absolute', top: 0 },
  fill: { width: '100%', height: '100%' },
  row: { flexDirection: 'row', position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cellLine: { borderTopWidth: 1, borderTopColor: LINE },
  bubble: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '400' },
  empty: { width: 0, height: 0 },
});
