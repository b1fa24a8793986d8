// The world around the console in a simulated shift, one module per part under world/: the faults,
// one virtual clock for everything, the events of a run, the phone's store, the terminal (the PIN
// pad with its own ledger of charges, the printer, the PIN pad link), the network to the real back
// office (built in this process, reached through inject()), the driver's dialogs, the phone's
// life-cycle and clock, and the driver who works the console's page.

export * from './world/faults.ts';
export * from './world/clock.ts';
export * from './world/events.ts';
export * from './world/phoneStore.ts';
export * from './world/terminal.ts';
export * from './world/backOffice.ts';
export * from './world/network.ts';
export * from './world/dialogs.ts';
export * from './world/phone.ts';
export * from './world/driver.ts';
