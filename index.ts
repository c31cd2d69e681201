import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

// Before any component exists: text keeps its size whatever the system font size.
import { disableFontScaling } from './src/app/fontScaling';

disableFontScaling();

const App = require('./src/app/App').default;

// Expo starts the component registered as "main"; the platform knows the app as "Wayguard".
registerRootComponent(App);
AppRegistry.registerComponent('Wayguard', () => App);
