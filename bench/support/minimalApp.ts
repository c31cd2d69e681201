import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The packages the minimal app is made of; their versions are the ones installed here. */
export const toolchain = ['expo', 'react', 'react-dom', 'react-native-web'] as const;

export function installedVersion(repoRoot: string, name: string): string {
  return (
    JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
}

/**
 * Writes the smallest Expo web app there is: one screen that says "Hello". It must lie
 * inside the repository so that it resolves the repository's node_modules (same toolchain,
 * nothing to install).
 */
export function writeMinimalApp(dir: string, repoRoot: string): void {
  mkdirSync(dir, { recursive: true });
  const dependencies = Object.fromEntries(toolchain.map((name) => [name, installedVersion(repoRoot, name)]));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      { name: 'minimal', version: '1.0.0', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'minimal', slug: 'minimal', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Hello</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
  );
}
