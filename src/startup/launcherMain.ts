// The launcher home page's entry: builds the launcher from the real ports and hooks it to the page.

import { exposeEntryPoints, realPageContext } from '../common/realPorts.ts';
import { contextRootOf, pageBackOfficeUrl } from './backOfficeUrl.ts';
import { bindLauncher, createLauncher, launcherEntryPoints, onDeviceReady } from './launcher.ts';

const { ports, thread } = realPageContext('launcher');
const l = createLauncher(document, ports, window.location.href, thread, {
  contextRoot: contextRootOf(pageBackOfficeUrl()),
});

exposeEntryPoints(thread, launcherEntryPoints(l));
bindLauncher(l);
document.addEventListener('deviceready', () => thread.post(() => onDeviceReady(l)), false);
