// What app modules touch of React Native when they are merely loaded in the node test
// environment (integration tests drive pages and peers, never React Native views).
type Listener = (state: string) => void;

/**
 * Shared by all subscribers of the module. As a set it holds a function once, so if the same
 * listener is added twice, removing either subscription ends both.
 */
const appStateListeners = new Set<Listener>();

/**
 * A new function is built per call, so each stub has its own identity and its own displayName;
 * rendering one gives null.
 */
function component(name: string) {
  const stub = () => null;
  stub.displayName = name;
  return stub;
}

export const AppState = {
  currentState: 'active',
  addEventListener(_event: string, listener: Listener) {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  },
};

export const Platform = {
  OS: 'android',
  Version: 34,
  // Falls through on null as well as undefined, while 0, false or an empty string counts as a
  // choice: { android: 0, default: 8 } gives 0, { native: 4, default: 8 } gives 4.
  select<T>(options: { android?: T; native?: T; default?: T }): T | undefined {
    return options.android ?? options.native ?? options.default;
  },
};

export const StyleSheet = {
  // Hands back the very object it was given, so style values stay readable and flatten has nothing
  // to look up.
  create<T>(styles: T): T {
    return styles;
  },
  flatten<T>(style: T): T {
    return style;
  },
  hairlineWidth: 1,
  absoluteFill: {},
  absoluteFillObject: {},
};

export const Dimensions = {
  get: () => ({ width: 375, height: 812, scale: 2, fontScale: 1 }),
  addEventListener: () => ({ remove() {} }),
};

export const PixelRatio = {
  // Keep equal to the scale that Dimensions.get reports, or layout code would see two densities.
  get: () => 2,
  getFontScale: () => 1,
  roundToNearestPixel: (n: number) => n,
};
export const BackHandler = {
  addEventListener: () => ({ remove() {} }),
  exitApp() {},
};
export const Linking = {
  openURL: async () => undefined,
  canOpenURL: async () => false,
  addEventListener: () => ({ remove() {} }),
  getInitialURL: async () => null,
};
export const Keyboard = { dismiss() {}, addListener: () => ({ remove() {} }) };
export const I18nManager = { isRTL: false, getConstants: () => ({ isRTL: false }) };
export const Animated = {
  View: component('Animated.View'),
  Text: component('Animated.Text'),
  Value: class {
    constructor(public value: number) {}
  },
};

export const View = component('View');
export const Text = component('Text');
export const Image = component('Image');
export const ImageBackground = component('ImageBackground');
export const Pressable = component('Pressable');
export const TouchableOpacity = component('TouchableOpacity');
export const ScrollView = component('ScrollView');
export const TextInput = component('TextInput');
export const Modal = component('Modal');
export const ActivityIndicator = component('ActivityIndicator');
/**
 * Object.assign puts setBarStyle on the stub function itself, so StatusBar works both as a
 * component and as a static API.
 */
export const StatusBar = Object.assign(component('StatusBar'), { setBarStyle() {} });
export const SafeAreaView = component('SafeAreaView');
export const Switch = component('Switch');
export const FlatList = component('FlatList');

export function useWindowDimensions() {
  return Dimensions.get();
}
