// The phone entry: the secure random source, a WHATWG `URL` in place of React Native's own, the
// phone's ports, then the app's own start.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { installPhonePlatform } from './hosts/phone';
import { main } from './src/main';

installPhonePlatform();
main();
