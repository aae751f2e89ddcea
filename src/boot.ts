// One variable file per script for every weight; the browser fetches a face only when text on
// screen needs it (the Ethiopic one only for Amharic, the italic one only in exam reviews).
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/inter/wght-italic.css';
import '@fontsource-variable/noto-sans-ethiopic/index.css';
import { main } from './main';
import { localBackendAdapter } from './platform/network/local_backend';
import { browserPlatform } from './platform/platform';

// The composition root: the one place the app is put together, on the embedded backend over
// its WebSocket.
void main({ platform: browserPlatform(localBackendAdapter) });
