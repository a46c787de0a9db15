// Windows: DPAPI for the current user through PowerShell. The data travels in the
// child's environment; the script text is fixed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { powershell } from '../powershell.ts';
import type { ProtectedStorage } from './types.ts';

const DATA_VAR = 'VELTO_DPAPI_DATA';

function script(method: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    `$in = [Convert]::FromBase64String($env:${DATA_VAR})`,
    `$out = [System.Security.Cryptography.ProtectedData]::${method}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

function powershellPath(): string {
  const root = process.env.SystemRoot ?? process.env.windir;
  const full = root ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : '';
  return full && existsSync(full) ? full : 'powershell.exe';
}

export function windowsDpapiStorage(options: { program?: string; timeoutMs?: number } = {}): ProtectedStorage {
  const timeoutMs = options.timeoutMs ?? 20000;
  let works: Promise<boolean> | undefined;

  async function run(method: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    const program = options.program ?? powershellPath();
    let text: string | undefined;
    try {
      text = await powershell(script(method), {
        program,
        switches: ['-ExecutionPolicy', 'Bypass'],
        env: { [DATA_VAR]: data.toString('base64') },
        timeoutMs,
      });
    } catch {
      text = undefined;
    }
    if (text === undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new Error(`DPAPI ${method} failed`);
    }
    return Buffer.from(text, 'base64');
  }

  return {
    isAvailable() {
      works ??= run('Protect', Buffer.from('probe')).then(
        () => true,
        () => {
          works = undefined; // ask again next time: a time-out may pass
          return false;
        },
      );
      return works;
    },
    encrypt(text) {
      return run('Protect', Buffer.from(text, 'utf8'));
    },
    async decrypt(data) {
      return new TextDecoder('utf-8', { fatal: true }).decode(await run('Unprotect', data));
    },
  };
}
