// The phone entry: the secure random source, the phone's ports, then the app's own start.
import 'react-native-get-random-values';
import { installPhonePlatform } from './hosts/phone';
import { main } from './src/main';

installPhonePlatform();
main();
