import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { dropSplash } from '../platform/prerenderedScene';
import { markFirstSceneDrawn } from '../shell/firstScene';
import { Button, Text, themes } from '../ui';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;
type Load = () => Promise<{ default: Screen }>;

/**
 * A screen whose code is fetched the first time it is shown (its own chunk on the web), so
 * that the first scene does not wait for it. Until then a spinner; if the fetch fails (the
 * network dropped, a new release replaced the files) a retry line instead of a blank scene.
 * A failed load is forgotten, so that "Try again" fetches afresh. `peek` yields the screen
 * without waiting when its code is already there. Drawn, it counts as the first scene drawn
 * (shell/firstScene) unless `drawnBySelf`: then the screen says so itself, once it shows its data.
 */
export function lazyScreen(load: Load, peek?: () => Screen | null, drawnBySelf = false): Screen {
  let loaded: Screen | null = null;
  let pending: Promise<Screen> | null = null;

  function fetchScreen(): Promise<Screen> {
    pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  }

  function LazyScreen(props: object) {
    // Code that has already arrived (another screen fetched it) is drawn at once.
    loaded ??= peek?.() ?? null;
    const [state, setState] = useState<'loading' | 'ready' | 'failed'>(loaded ? 'ready' : 'loading');

    useEffect(() => {
      if (state !== 'loading') return undefined;
      let live = true;
      fetchScreen().then(
        () => live && setState('ready'),
        (error: unknown) => {
          console.warn('a screen could not be loaded', error);
          if (live) setState('failed');
        },
      );
      return () => {
        live = false;
      };
    }, [state]);

    const ready = state === 'ready' && loaded !== null;
    useEffect(() => {
      if (ready && !drawnBySelf) markFirstSceneDrawn();
    }, [ready]);

    if (state === 'ready' && loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (state === 'failed') {
      // The retry line must be seen.
      dropSplash();
      return (
        <View style={styles.centre} testID="screen-load-failed">
          <Text center gray style={styles.message}>
            This screen could not be loaded. Check your connection and try again.
          </Text>
          <Button color="primary" style={styles.button} onPress={() => setState('loading')}>
            <Text white bold center>
              Try again
            </Text>
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.centre} testID="screen-loading">
        <ActivityIndicator size="large" color={themes.colors.primary} />
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  message: { marginBottom: 16 },
  button: { paddingHorizontal: 24, height: 44, justifyContent: 'center' },
});
