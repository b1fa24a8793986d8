// The storage dump page's entry: builds the page from the real ports and fills it at once; it
// does not wait for the phone side's ready report.

import { realPageContext } from '../common/realPorts.ts';
import { bindStorageDump, onLoad, type StorageDump } from './storageDump.ts';

const d: StorageDump = { ...realPageContext('storage dump'), href: window.location.href };

bindStorageDump(d);
d.thread.post(() => onLoad(d));
