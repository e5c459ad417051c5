/**
 * A blank Expo app of the project's own SDK, for comparison: the one-screen template (a centred
 * line of text and the status bar) written into a folder that borrows the project's installed
 * packages, then exported for the web exactly as the app is. Nothing is downloaded.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { exportWebBuild, PROJECT_ROOT } from '../e2e/support/web_build';

/** The text the blank app draws, which tells the bench its screen is up. */
export const BLANK_APP_TEXT = 'Open up App.tsx to start working on your app!';

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  'index.ts': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_APP_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

/** Writes the blank app into `appDir` and exports its web build into `outDir`. */
export async function exportBlankApp(appDir: string, outDir: string, logFile: string): Promise<void> {
  mkdirSync(appDir, { recursive: true });
  for (const [name, content] of Object.entries(FILES)) writeFileSync(path.join(appDir, name), content);
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
  await exportWebBuild(outDir, logFile, { appDir, label: "the blank app's web export" });
}
