/*
 * Lays out a page as an app bar and a body, and supplies the back behaviour when the page brings
 * none. The bar calls the back callback on a tap and pops the route if the answer is true. The
 * default callback first asks the registered tab bar controller to restore the tab bar. A flag
 * decides whether the body starts below the app bar or fills the page behind it.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Registry, argb } from '../toolkit';
import { QLog } from '../utils/q_log';
import {
  APP_BAR_TITLE_COLOR,
  AppBarBackType,
  MyAppBar,
  MyTitle,
  type WillPopCallback,
} from './custom_appbar';

export const SCAFFOLD_BACKGROUND = argb(0xfff8f8fa);

/** Default back callback: lets the tab bar settle for the page underneath, then closes. */
export function _createTabBarRestoreCallback(): WillPopCallback {
  return async () => {
    try {
      // Looked up on the tap, not on render, so a controller registered later is still found.
      const controller = Registry.maybeFind(TabBarController);
      if (controller) {
        controller.smartRestoreTabBar();
        QLog('🎨 BaseScaffold: 返回时已调用智能TabBar恢复');
      }
    } catch (error) {
      // Caught here because the back button takes a throwing callback as a refusal; a failed
      // restore would otherwise keep the page open.
      QLog(`🎨 BaseScaffold: TabBar恢复失败: ${String(error)}`);
    }
    return true;
  };
}

export interface BaseScaffoldProps {
  children?: ReactNode;
  title?: string;
  titleColor?: string;
  actions?: ReactNode[];
  appBarBackgroundColor?: string;
  backBtnColor?: string;
  backgroundColor?: string;
  /**
   * When true, the content starts at the very top of the page and the bar covers its upper edge.
   */
  extendBodyBehindAppBar?: boolean;
  /** Pages pass `Back` or nothing; the bar always draws the back chevron. */
  leadType?: AppBarBackType;
  /**
   * Replaces the default callback whole, so a page that sets it also takes over restoring the tab
   * bar.
   */
  onWillPop?: WillPopCallback;
  testID?: string;
}

/** The secondary pages' frame: white flat app bar with a centred title and a back arrow. */
export function BaseScaffold({
  children,
  title = '',
  titleColor = APP_BAR_TITLE_COLOR,
  actions = [],
  appBarBackgroundColor = '#ffffff',
  backBtnColor,
  backgroundColor = SCAFFOLD_BACKGROUND,
  extendBodyBehindAppBar = false,
  onWillPop,
  testID,
}: BaseScaffoldProps) {
  const appBar = (
    <MyAppBar
      title={<MyTitle title={title} color={titleColor} />}
      actions={actions}
      backBtnColor={backBtnColor}
      backgroundColor={appBarBackgroundColor}
      onBack={onWillPop ?? _createTabBarRestoreCallback()}
    />
  );
  if (extendBodyBehindAppBar) {
    // The bar comes second, which paints it over the body.
    return (
      <View testID={testID ?? 'base-scaffold'} style={[styles.page, { backgroundColor }]}>
        <View style={StyleSheet.absoluteFill}>{children}</View>
        <View style={styles.overlayBar}>{appBar}</View>
      </View>
    );
  }
  return (
    <View testID={testID ?? 'base-scaffold'} style={[styles.page, { backgroundColor }]}>
      {appBar}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  overlayBar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
