// The phone side's entry in a demo build: runs before the page's own script.

import './panel.css';
import { installPhoneSide } from './installer.ts';
import { mountPanel } from './panel.ts';

installPhoneSide(window, { mountView: (phone, doc) => mountPanel(phone, doc) });
