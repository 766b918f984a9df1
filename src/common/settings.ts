import previewSettings from '../../settings/preview.json';

/**
 * Build settings of one environment (servers, credentials, SDK keys). The app reads every
 * address and secret from here, never from literals; a phone build bundles its own file.
 */
export type AppSettings = typeof previewSettings;

let current: AppSettings = previewSettings;

export function getSettings(): AppSettings {
  return current;
}

/** Replaces the settings (a host at start, or a test); groups not given keep their values. */
export function installSettings(patch: {
  [K in keyof AppSettings]?: Partial<AppSettings[K]>;
}): void {
  const next = { ...current } as Record<string, unknown>;
  for (const [group, values] of Object.entries(patch)) {
    const base = (current as Record<string, unknown>)[group];
    next[group] =
      base && typeof base === 'object' && values && typeof values === 'object'
        ? { ...(base as object), ...(values as object) }
        : values;
  }
  current = next as AppSettings;
}

export function resetSettings(): void {
  current = previewSettings;
}
