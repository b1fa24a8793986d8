// The intake worker's thread starts here (see uploadIntake.ts). Its code is TypeScript, loaded
// through tsx whatever loaded the back office itself (tsx's command, or a test runner's own loader).
import { tsImport } from 'tsx/esm/api';

await tsImport('./intakeThread.ts', import.meta.url);
