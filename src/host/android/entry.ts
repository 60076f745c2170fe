// The Android bridge's own script: the shell's page loads it before the journal, as a classic script.
import { installBridge } from './bridge';
import type { MVShell } from './shell';

const shell = (globalThis as { MVNative?: MVShell }).MVNative;
if (shell) installBridge(shell);
