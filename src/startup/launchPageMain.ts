// The app's first page's entry: builds the page from the real ports and starts the launch.

import { realPageContext } from '../common/realPorts.ts';
import { pageBackOfficeUrl } from './backOfficeUrl.ts';
import { bindLaunchPage, launch, type LaunchPage } from './launchPage.ts';

const p: LaunchPage = {
  ...realPageContext('launch page'),
  backOfficeUrl: pageBackOfficeUrl(),
  href: window.location.href,
};

bindLaunchPage(p);
p.thread.post(() => launch(p));
