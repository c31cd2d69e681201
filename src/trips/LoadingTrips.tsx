import { useEffect, useRef, useState } from 'react';
import { Animated, StatusBar, StyleSheet, View } from 'react-native';

import ProblemReportPrompt from '../shell/ProblemReportPrompt';
import { Column, themes } from '../ui';
import TripsHeader from './TripsHeader';

/** The trip list while it loads: the header and four fading placeholder cards. */
export default function LoadingTrips() {
  const [reportShown, setReportShown] = useState(false);
  const fade = useRef(new Animated.Value(0.4)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(fade, { toValue: 1, duration: 700, useNativeDriver: false }),
        Animated.timing(fade, { toValue: 0.4, duration: 700, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [fade]);

  return (
    <View style={styles.screen} testID="loading-trips">
      <StatusBar backgroundColor={themes.colors.white} barStyle="dark-content" />
      <TripsHeader setAlertReport={setReportShown} />
      <Column kind="list">
        {[0, 1, 2, 3].map((index) => (
          <Animated.View key={index} style={[styles.card, { opacity: fade }]}>
            <View style={styles.picture} />
            <View style={styles.line} />
            <View style={[styles.line, styles.short]} />
          </Animated.View>
        ))}
      </Column>
      <ProblemReportPrompt visible={reportShown} onClose={() => setReportShown(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f5f7' },
  card: {
    backgroundColor: themes.colors.white,
    borderRadius: 8,
    marginHorizontal: 16,
    marginVertical: 10,
    padding: 12,
  },
  picture: { height: 120, borderRadius: 4, backgroundColor: '#e3e6ea' },
  line: { height: 12, borderRadius: 6, backgroundColor: '#e3e6ea', marginTop: 10 },
  short: { width: '60%' },
});
