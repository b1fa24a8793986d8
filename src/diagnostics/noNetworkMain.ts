// The no-network page's entry: builds the page from the real ports and hooks it to the page.

import { realPageContext } from '../common/realPorts.ts';
import { pageBackOfficeUrl } from '../startup/backOfficeUrl.ts';
import { bindNoNetworkPage, type NoNetworkPage } from './noNetwork.ts';

const p: NoNetworkPage = { ...realPageContext('no-network page'), backOfficeUrl: pageBackOfficeUrl() };

bindNoNetworkPage(p);
