// The phone entry: the phone's ports first, then the app's own start.
import { installPhonePlatform } from './hosts/phone';
import { main } from './src/main';

installPhonePlatform();
main();
