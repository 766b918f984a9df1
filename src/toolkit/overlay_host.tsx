/*
 * Draws the Overlay store above whatever lies beneath and sends presses back to it. OverlayHost
 * and Hud are observers, so a change in the store re-renders them; an item closes through its own
 * close function, which takes it out of the store and so off the screen. Dialogs and sheets are
 * drawn first, in stack order, then the front snackbar, then the loading or toast item on top.
 * While a dialog or sheet is open, the hardware back button is routed to the store too, except on
 * the web.
 */
import React, { useEffect } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { observer } from 'mobx-react-lite';
import { Overlay, type DialogOptions, type ModalItem, type SnackbarItem } from './overlay';

const BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * React Native does not allow bare text outside a Text, so strings and numbers are wrapped and get
 * the body style. Any other node is drawn as it is and brings its own style.
 */
function Body({ content }: { content: React.ReactNode }) {
  if (typeof content === 'string' || typeof content === 'number') {
    return <Text style={styles.dialogText}>{content}</Text>;
  }
  return <>{content}</>;
}

function StandardDialog({ item, options }: { item: ModalItem; options: DialogOptions<unknown> }) {
  return (
    <View style={styles.dialog} testID="overlay-dialog">
      {options.title !== undefined && <Text style={styles.dialogTitle}>{options.title}</Text>}
      {options.content !== undefined && <Body content={options.content} />}
      {options.actions && options.actions.length > 0 && (
        <View style={styles.actions}>
          {options.actions.map((action, index) => (
            <Pressable
              key={`${action.label}-${index}`}
              testID={action.testID}
              accessibilityRole="button"
              style={styles.action}
              onPress={() => {
                // Runs while the dialog is still in the store. A dialog opened here lands above
                // this one and stays, because the close below removes only its own item; if
                // onPress throws, that close is not reached.
                action.onPress?.();
                // close works once: if onPress has already closed the dialog, the earlier value
                // stands and this call does nothing.
                if (!action.keepOpen) item.close(action.value);
              }}
            >
              <Text style={[styles.actionText, action.color ? { color: action.color } : null]}>
                {action.label}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Needs no observer: the store keeps items by reference and this component reads only their plain
 * fields, so changing an options object after opening does not trigger a redraw.
 */
function Modal({ item }: { item: ModalItem }) {
  const options = item.kind === 'dialog' ? item.dialog : item.sheet;
  const barrier = options?.barrierColor ?? BARRIER;
  const onBarrier = () => {
    if (item.dismissible) item.close(undefined);
  };
  let inner: React.ReactNode;
  if (item.kind === 'dialog' && item.dialog) {
    // A render function replaces the whole standard box, so title, content and actions are then
    // not drawn. The value it passes to close becomes the handle's result.
    inner = item.dialog.render ? (
      item.dialog.render(item.close)
    ) : (
      <StandardDialog item={item} options={item.dialog} />
    );
  } else if (item.sheet) {
    // Unlike a dialog, a sheet keeps this wrapper even with its own render, so the background and
    // rounded top corners still apply unless backgroundColor is 'transparent'.
    inner = (
      <View
        testID="overlay-sheet"
        style={[
          styles.sheet,
          // A drawn sheet places its own card; padding here would add to the card's margin.
          item.sheet.render ? null : styles.sheetBody,
          { backgroundColor: item.sheet.backgroundColor ?? '#ffffff' },
        ]}
      >
        {item.sheet.render ? item.sheet.render(item.close) : <Body content={item.sheet.content} />}
      </View>
    );
  }
  // The barrier is a sibling drawn beneath the content, not its parent, so a press on the content
  // does not trigger it. The layout View covers the full area, and box-none lets presses beside
  // the content fall through to the barrier.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        testID="overlay-barrier"
        accessible={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: barrier }]}
        onPress={onBarrier}
      />
      <View pointerEvents="box-none" style={item.kind === 'dialog' ? styles.centre : styles.bottom}>
        {inner}
      </View>
    </View>
  );
}

function Snackbar({ item }: { item: SnackbarItem }) {
  // Only one edge is set, so the height follows the text.
  const place: ViewStyle = item.position === 'top' ? { top: 48 } : { bottom: 48 };
  return (
    <View
      testID="overlay-snackbar"
      pointerEvents="box-none"
      style={[styles.snackbar, place, { backgroundColor: item.backgroundColor }]}
    >
      <Text style={[styles.snackTitle, { color: item.textColor }]}>{item.title}</Text>
      <Text style={[styles.snackMessage, { color: item.textColor }]}>{item.message}</Text>
    </View>
  );
}

/**
 * loading and toast have no mark: the first draws a spinner, the second its text alone. Their
 * lookup gives undefined, which is tested before drawing.
 */
const HUD_MARK: Record<string, string> = { success: '✓', error: '✕', info: 'i' };

const Hud = observer(function Hud() {
  // This read subscribes Hud to the store. OverlayHost does not read hud itself, so a toast coming
  // or going leaves the dialogs without a re-render.
  const state = Overlay.hud;
  if (!state) return null;
  // With a mask the full-screen View takes the touches; without one, 'none' lets them through to
  // the page, even on the box itself.
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centre, state.mask ? styles.mask : null]}
      pointerEvents={state.mask ? 'auto' : 'none'}
      testID={state.mask ? 'overlay-mask' : undefined}
    >
      <View
        style={styles.hud}
        testID={state.kind === 'loading' ? 'overlay-loading' : 'overlay-toast'}
      >
        {state.kind === 'loading' && <ActivityIndicator color="#ffffff" size="large" />}
        {HUD_MARK[state.kind] !== undefined && (
          <Text style={styles.hudMark}>{HUD_MARK[state.kind]}</Text>
        )}
        {state.status ? <Text style={styles.hudText}>{state.status}</Text> : null}
      </View>
    </View>
  );
});

/** Draws what `Overlay` holds, above every page; mount it once at the root. */
export const OverlayHost = observer(function OverlayHost() {
  // A boolean keeps the effect from running again when a second dialog opens over the first. The
  // handler is added with the first item and removed with the last, so with nothing open the back
  // button is left to the navigator.
  const hasModal = Overlay.modals.length > 0;
  useEffect(() => {
    // The browser has no back button for the app to handle.
    if (!hasModal || RNPlatform.OS === 'web') return;
    // Registered after the navigator's own handler, so it is asked first.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => Overlay.handleBack());
    return () => sub.remove();
  }, [hasModal]);
  // The others wait undrawn; when this one closes, the store removes it and the next moves to
  // index 0.
  const snack = Overlay.snackbars[0];
  // box-none keeps the host from taking touches itself, so the pages beneath stay usable. Ids as
  // keys let an upper dialog keep its state when a lower one closes.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {Overlay.modals.map((item) => (
        <Modal key={item.id} item={item} />
      ))}
      {snack && <Snackbar key={snack.id} item={snack} />}
      <Hud />
    </View>
  );
});

/**
 * Declared after the components that use it, which works because they read it only when they
 * render, after the module has loaded.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  dialog: {
    minWidth: 280,
    maxWidth: '86%',
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 8,
  },
  dialogTitle: { fontSize: 18, fontWeight: '600', color: '#1d1d1d', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 21, color: '#333333' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 15, color: '#c70e2d' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  sheetBody: { paddingBottom: 16 },
  snackbar: {
    position: 'absolute',
    left: 12,
    right: 12,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  snackTitle: { fontSize: 15, fontWeight: '600' },
  snackMessage: { fontSize: 14, marginTop: 2 },
  mask: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  hud: {
    minWidth: 96,
    maxWidth: 260,
    borderRadius: 8,
    padding: 16,
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  hudMark: { color: '#ffffff', fontSize: 28, fontWeight: '700' },
  hudText: { color: '#ffffff', fontSize: 14, marginTop: 8, textAlign: 'center' },
});
