import { Platform } from '../platform';
import { QLog } from '../utils/q_log';
import { getSettings } from './settings';

export const FEATURE_FLAGS_ASSET = 'assets/feature_flags.json';

/** A flag value from the asset: booleans as is, "true" in any case, non-zero numbers; else none. */
export function coerceFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  if (typeof value === 'number') return value !== 0;
  return undefined;
}

/** Switches read once from an app asset; the build's value holds until then and on failure. */
export class FeatureFlags {
  private static yilianSdkEnabled: boolean | null = null;
  private static loaded = false;

  private static get yilian(): boolean {
    if (FeatureFlags.yilianSdkEnabled === null) {
      FeatureFlags.yilianSdkEnabled = getSettings().featureFlags.yilian_sdk_enabled === true;
    }
    return FeatureFlags.yilianSdkEnabled;
  }

  /** Reads the asset once; a failed attempt counts as the load. Never fails. */
  static async load(): Promise<void> {
    if (FeatureFlags.loaded) return;
    try {
      const decoded: unknown = JSON.parse(await Platform.assets.loadText(FEATURE_FLAGS_ASSET));
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        const value = coerceFlag((decoded as Record<string, unknown>).yilian_sdk_enabled);
        if (value !== undefined) FeatureFlags.yilianSdkEnabled = value;
      }
      FeatureFlags.loaded = true;
      QLog(`FeatureFlags: yilian_sdk_enabled=${FeatureFlags.yilian}`);
    } catch (error) {
      FeatureFlags.loaded = true;
      QLog(
        `FeatureFlags: 加载失败，使用默认值 yilian_sdk_enabled=${FeatureFlags.yilian}, err=${String(error)}`,
      );
    }
  }

  static async isYiLianEnabled(): Promise<boolean> {
    if (!FeatureFlags.loaded) await FeatureFlags.load();
    return FeatureFlags.yilian;
  }

  /** Back to the state before any load (tests). */
  static reset(): void {
    FeatureFlags.yilianSdkEnabled = null;
    FeatureFlags.loaded = false;
  }
}
