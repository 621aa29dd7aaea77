import './styles/base.css';
import './styles/header.css';
import './styles/welcome.css';
import './styles/panel.css';
import './styles/settings.css';
import './styles/storage.css';
import './styles/popup.css';
import './styles/viewer.css';
import { COLUMN_LOADERS, RTL_KEYS } from 'virtual:language-columns';
import { createApp } from './app/app';
import { remoteList } from './config';
import { loadedOnDemand } from './language/columns';
import { createBrowserPlatform } from './platform/browser';
import { isNativeShell } from './platform/native/detect';

const languageColumns = loadedOnDemand(COLUMN_LOADERS, RTL_KEYS);
// English's column serves every start (the first, and any key the table does not name): its
// load starts now, beside the wait for the store and the service worker.
void languageColumns.load('english').catch(() => {});
const config = { remote_list: remoteList(location.origin), languageColumns };
// Only the shell's build (vite build --mode native) holds the native platform; the web app ships
// none of Capacitor, and its plugins load only inside the shell.
if (import.meta.env.MODE === 'native' && isNativeShell()) {
  void import('./platform/native/shell').then(({ createShellPlatform }) =>
    createApp(createShellPlatform(), config).initialize(),
  );
} else {
  createApp(createBrowserPlatform(), config).initialize();
}
