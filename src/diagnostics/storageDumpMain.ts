// The storage dump page's entry: builds the page from the real ports and fills it at once; it
// does not wait for the phone side's ready report.

import { createConsoleThread } from '../common/consoleThread.ts';
import { exposeIdle, realPorts } from '../common/realPorts.ts';
import { bindStorageDump, onLoad, type StorageDump } from './storageDump.ts';

const thread = createConsoleThread((e) => console.error('storage dump task failed', e));
const d: StorageDump = {
  ports: realPorts(thread),
  thread,
  tag: '',
  doc: document,
  href: window.location.href,
};

bindStorageDump(d);
thread.post(() => onLoad(d));
exposeIdle(thread);
