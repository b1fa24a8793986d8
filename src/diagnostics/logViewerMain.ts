// The log viewer page's entry: builds the page from the real ports and hooks it to the page.

import { realPageContext } from '../common/realPorts.ts';
import { pageBackOfficeUrl } from '../startup/backOfficeUrl.ts';
import { onDeviceReady, onPageLoad, type LogViewer } from './logViewer.ts';

const v: LogViewer = { ...realPageContext('log viewer'), backOfficeUrl: pageBackOfficeUrl(), started: false };

onPageLoad(v);
document.addEventListener('deviceready', () => v.thread.post(() => onDeviceReady(v)), false);
