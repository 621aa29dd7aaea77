import './styles/base.css';
import './styles/header.css';
import './styles/welcome.css';
import './styles/panel.css';
import './styles/settings.css';
import './styles/storage.css';
import './styles/popup.css';
import './styles/viewer.css';
import './styles/language-setup.css';
import { createApp } from './app/app';
import { remoteList } from './config';
import { createBrowserPlatform } from './platform/browser';

const app = createApp(createBrowserPlatform(), { remote_list: remoteList(location.origin) });
app.initialize();
