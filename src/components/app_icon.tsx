import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { BRAND_PATHS } from './brand_marks';
// One module per icon: the set's index would pull every icon into the bundle.
import Check from 'lucide-react-native/icons/check';
import Construction from 'lucide-react-native/icons/construction';
import Copy from 'lucide-react-native/icons/copy';
import Info from 'lucide-react-native/icons/info';
import Lock from 'lucide-react-native/icons/lock';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Scooter from 'lucide-react-native/icons/scooter';
import Smartphone from 'lucide-react-native/icons/smartphone';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Wifi from 'lucide-react-native/icons/wifi';

const LINE_ICONS = {
  check: Check,
  construction: Construction,
  copy: Copy,
  info: Info,
  lock: Lock,
  message: MessageCircle,
  scooter: Scooter,
  smartphone: Smartphone,
  warning: TriangleAlert,
  wifi: Wifi,
} as const;

export type AppIconName = keyof typeof LINE_ICONS | keyof typeof BRAND_PATHS;

/** Whether a value (a route argument, say) names one of the icons. */
export function isAppIconName(value: unknown): value is AppIconName {
  return (
    typeof value === 'string' &&
    (Object.prototype.hasOwnProperty.call(LINE_ICONS, value) ||
      Object.prototype.hasOwnProperty.call(BRAND_PATHS, value))
  );
}

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A vector icon: drawn the same on a phone and in a browser, with no font behind it. */
export function AppIcon({
  name,
  size = 24,
  color = '#1d1d1d',
  strokeWidth = 2,
  testID,
  style,
}: AppIconProps) {
  if (name === 'wechat' || name === 'apple') {
    return (
      <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" style={style}>
        <Path d={BRAND_PATHS[name]} fill={color} />
      </Svg>
    );
  }
  const Line = LINE_ICONS[name];
  return <Line testID={testID} size={size} color={color} strokeWidth={strokeWidth} style={style} />;
}
