/*
 * Draws a full-screen notice whose title, subtitle and icon come from the route arguments, each
 * with its own default. The arguments are untyped, so each value is checked before use and a wrong
 * type counts as missing. The page keeps no state, and both of its buttons simply go back.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon, isAppIconName, type AppIconName } from '../../components/app_icon';
import { QText } from '../../components/q_text';
import { Nav, argb, h, sp, useRouteArgs, w } from '../../toolkit';

/**
 * The same red with a leading byte of 0x1a in place of 0xff fills the circle behind the icon, so
 * change both together.
 */
const RED = argb(0xffc70e2d);
const NEAR_BLACK = argb(0xff212121);
/** Shown when the route's arguments name no icon. */
export const CONSTRUCTION_ICON: AppIconName = 'construction';

/**
 * Only the type is checked: a number or a missing value gives the fallback, but an empty string is
 * a string and is shown as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A placeholder for a feature that is not there yet, titled by its route arguments. */
export function ComingSoonPage() {
  // A route opened without arguments gets an empty map, so the lookups below read undefined and
  // reach their defaults instead of throwing.
  const map: Record<string, unknown> = useRouteArgs() ?? {};
  const title = textOr(map.title, '功能');
  const subtitle = textOr(map.subtitle, '即将上线');
  // The check also narrows the unknown value to a drawable name. An emoji such as '🚧' fails it,
  // and the construction icon is drawn instead.
  const icon = isAppIconName(map.icon) ? map.icon : CONSTRUCTION_ICON;
  return (
    <View testID="coming-soon-page" style={styles.page}>
      <View style={styles.bar}>
        <Pressable
          testID="coming-soon-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={() => Nav.back()}
          style={styles.backButton}
        >
          <Text style={{ fontSize: sp(20), color: NEAR_BLACK }}>‹</Text>
        </Pressable>
        <View pointerEvents="none" style={styles.barTitle}>
          <QText text={title} fontSize={sp(18)} fontWeight="600" />
        </View>
      </View>
      <View style={[styles.body, { padding: w(40) }]}>
        <View style={[styles.circle, { width: w(120), height: w(120), borderRadius: w(60) }]}>
          <AppIcon testID="coming-soon-icon" name={icon} size={sp(60)} color={RED} />
        </View>
        <Text style={[styles.title, { marginTop: h(40), fontSize: sp(28) }]}>{title}</Text>
        <Text style={[styles.subtitle, { marginTop: h(16), fontSize: sp(18) }]}>{subtitle}</Text>
        <Text
          style={[styles.lines, { marginTop: h(12), fontSize: sp(16), lineHeight: sp(16) * 1.5 }]}
        >
          {'我们正在努力开发中\n敬请期待更多精彩功能'}
        </Text>
        <Pressable
          testID="coming-soon-return"
          accessibilityRole="button"
          onPress={() => Nav.back()}
          style={[styles.button, { marginTop: h(100), height: h(50), borderRadius: w(25) }]}
        >
          <Text style={styles.buttonText}>返回</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The title layer covers the whole bar, which centres the text on the screen rather than in the
 * space beside the back button. Because it overlaps that button, the layer ignores touches and the
 * button has the higher zIndex.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#ffffff' },
  backButton: { paddingHorizontal: 16, height: '100%', justifyContent: 'center', zIndex: 1 },
  barTitle: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center', backgroundColor: argb(0x1ac70e2d) },
  title: { fontWeight: '700', color: NEAR_BLACK, textAlign: 'center' },
  subtitle: { color: argb(0xff757575), textAlign: 'center' },
  lines: { color: argb(0xff9e9e9e), textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: RED,
  },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
