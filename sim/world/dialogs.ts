// The driver's answers to the console's dialogs.

import type { Dialogs } from '../../src/common/ports.ts';
import type { Random } from '../random.ts';
import type { EventLog } from './events.ts';
import { TOOLS_PASSWORD } from './terminal.ts';

/** The driver answers every dialog at once; what was shown goes into the events. */
export function driverDialogs(random: Random, events: EventLog): Dialogs {
  return {
    async alert(message) {
      events.add(`dialog: ${message}`);
    },
    async confirm(message) {
      const yes = random.chance(0.8);
      events.add(`question: ${message} -> ${yes ? 'Yes' : 'No'}`);
      return yes;
    },
    async prompt(message) {
      const answer = random.pick([TOOLS_PASSWORD, 'wrong', null]);
      events.add(
        `prompt: ${message} -> ${answer === null ? 'Cancel' : answer === TOOLS_PASSWORD ? 'the password' : 'a wrong one'}`,
      );
      return answer;
    },
  };
}
