// The check worker's thread starts here (see uploadIntake.ts), loaded through tsx as the intake worker is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./checkThread.ts', import.meta.url);
