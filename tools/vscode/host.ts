// What VS Code discovery asks of the machine: file tests, a process listing and a
// PowerShell question, as the host answers them. Tests hand in a recorded machine.
import type { Host as Machine } from '../../platform/host.ts';

export { host as machine } from '../../platform/host.ts';

export type Host = Pick<Machine, 'exists' | 'isFile' | 'isDir' | 'realPath' | 'readText' | 'list' | 'processList' | 'powershell'>;
