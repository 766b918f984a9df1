import React, { useEffect, useState, type ComponentType } from 'react';
import { QLog } from '../utils/q_log';

/**
 * A page whose code is loaded when it is first shown: a split bundle fetches it then, so the
 * start does not parse it. Until it is there the page draws nothing; once loaded, every later
 * navigation shows it at once.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchPage = () => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next navigation tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function LazyPage() {
    const [Page, setPage] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (Page) return;
      let live = true;
      fetchPage().then(
        (page) => {
          if (live) setPage(() => page);
        },
        (error: unknown) => QLog(`Nav: page "${name}" failed to load: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [Page]);
    return Page ? <Page /> : null;
  }
  LazyPage.displayName = `LazyPage(${name})`;
  return LazyPage;
}
