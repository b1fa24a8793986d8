// The TerminalBridge plugin's script for Cordova's browser platform: the simulated phone side as
// the exec proxy of the "TerminalBridge" service. Cordova's own cordova.js loads it, runs it
// before "deviceready", and routes every cordova.exec of the console to it.

import './panel.css';
import { BRIDGE_ACTIONS } from '../src/common/contract.ts';
import { installPhonePlugin, type CordovaRuntime } from './installer.ts';
import { mountPanel } from './panel.ts';

/** The panel's look, copied beside this script by the plugin; relative to the app's pages. */
export const PANEL_STYLESHEET = 'plugins/korvane-terminal-bridge/www/browser/phonePanel.css';

const cordova = (window as unknown as { cordova: CordovaRuntime }).cordova;
installPhonePlugin(window, cordova, BRIDGE_ACTIONS, {
  mountView: (phone, doc) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = PANEL_STYLESHEET;
    doc.head.append(link);
    return mountPanel(phone, doc);
  },
});
