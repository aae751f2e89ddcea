import '@fontsource/inter/400.css';
import '@fontsource/inter/400-italic.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import '@fontsource-variable/noto-sans-ethiopic/index.css';
import { main } from './main';
import { localBackendAdapter } from './platform/local/local_backend';
import { browserPlatform } from './platform/platform';

// The composition root: the one place the app is put together, on the embedded backend over
// its WebSocket.
void main({ platform: browserPlatform(localBackendAdapter) });
