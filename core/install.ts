// The reviewed install commands for each tool and system, the only texts the tools panel
// may place on the clipboard.
import type { SystemKey } from '../platform/probe.ts';
import type { InstallTool } from './contract.ts';

export const SYSTEM_LABELS: Readonly<Record<SystemKey, string>> = {
  'windows-powershell': 'Windows PowerShell',
  'windows-cmd': 'Windows CMD',
  macos: 'macOS',
  linux: 'Linux',
  wsl: 'WSL',
};

/** The vendors' own published installer addresses. */
export const INSTALL_SCRIPTS = {
  claudePs1: 'https://claude.ai/install.ps1',
  claudeCmd: 'https://claude.ai/install.cmd',
  claudeSh: 'https://claude.ai/install.sh',
  opencodeSh: 'https://opencode.ai/v2/install',
  codexPs1: 'https://chatgpt.com/codex/install.ps1',
  codexSh: 'https://chatgpt.com/codex/install.sh',
  hermesPs1: 'https://hermes-agent.nousresearch.com/install.ps1',
  hermesSh: 'https://hermes-agent.nousresearch.com/install.sh',
} as const;

const S = INSTALL_SCRIPTS;
const CLAUDE_UNIX = `curl -fsSL ${S.claudeSh} | bash`;
const OPENCODE_SH = `curl -fsSL ${S.opencodeSh} | bash`;
const OPENCODE_NPM = 'npm install -g @opencode/cli';
const VSCODE_WINGET = 'winget install -e --id Microsoft.VisualStudioCode';
const CODEX_PS = `powershell -ExecutionPolicy ByPass -c "irm ${S.codexPs1} | iex"`;
const CODEX_SH = `curl -fsSL ${S.codexSh} | sh`;
const CODEX_NPM = 'npm install -g @openai/codex';
const HERMES_UNIX = `curl -fsSL ${S.hermesSh} | bash`;

/** Per tool and system, the alternatives in order; the first is the recommended one. */
export const INSTALL_COMMANDS: Readonly<Record<InstallTool, Readonly<Record<SystemKey, readonly string[]>>>> = {
  claude: {
    'windows-powershell': [`irm ${S.claudePs1} | iex`],
    'windows-cmd': [`curl -fsSL ${S.claudeCmd} -o install.cmd && install.cmd && del install.cmd`],
    macos: [CLAUDE_UNIX],
    linux: [CLAUDE_UNIX],
    wsl: [CLAUDE_UNIX],
  },
  opencode: {
    'windows-powershell': [OPENCODE_NPM],
    'windows-cmd': [OPENCODE_NPM],
    macos: [OPENCODE_SH, 'brew install --cask opencode-desktop', OPENCODE_NPM],
    linux: [OPENCODE_SH, OPENCODE_NPM],
    wsl: [OPENCODE_SH, OPENCODE_NPM],
  },
  vscode: {
    'windows-powershell': [VSCODE_WINGET],
    'windows-cmd': [VSCODE_WINGET],
    macos: ['brew install --cask visual-studio-code'],
    linux: ['sudo snap install --classic code'],
    // Under WSL, VS Code runs as a Windows program.
    wsl: [VSCODE_WINGET],
  },
  codex: {
    'windows-powershell': [CODEX_PS],
    'windows-cmd': [CODEX_PS],
    macos: [CODEX_SH, 'brew install --cask codex', CODEX_NPM],
    linux: [CODEX_SH, CODEX_NPM],
    wsl: [CODEX_SH],
  },
  hermes: {
    'windows-powershell': [`iex (irm ${S.hermesPs1})`],
    'windows-cmd': [`powershell -NoProfile -Command "iex (irm ${S.hermesPs1})"`],
    macos: [HERMES_UNIX],
    linux: [HERMES_UNIX],
    wsl: [HERMES_UNIX],
  },
};

/**
 * VS Code on distributions of the Debian family, which have no snap by default: Microsoft's
 * own .deb, whose installation also adds Microsoft's apt repository for later updates.
 */
export const VSCODE_DEB = {
  x64: "wget -O /tmp/code.deb 'https://code.visualstudio.com/sha/download?build=stable&os=linux-deb-x64' && sudo apt install /tmp/code.deb",
  arm64:
    "wget -O /tmp/code.deb 'https://code.visualstudio.com/sha/download?build=stable&os=linux-deb-arm64' && sudo apt install /tmp/code.deb",
} as const;

/** Whether an os-release text names a distribution of the Debian family (Debian, Ubuntu, Mint, ...). */
export function isDebianFamily(osRelease: string): boolean {
  const field = (name: string) =>
    (new RegExp(`^${name}=(.*)$`, 'm').exec(osRelease)?.[1] ?? '')
      .trim()
      .replace(/^["']|["']$/g, '')
      .toLowerCase()
      .split(/\s+/);
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

/** The install commands for this machine: on the Debian family, VS Code's .deb instead of snap. */
export function installCommandsFor(osRelease: string, arch: string = process.arch): typeof INSTALL_COMMANDS {
  const deb = arch === 'arm64' ? VSCODE_DEB.arm64 : arch === 'x64' ? VSCODE_DEB.x64 : undefined;
  if (!deb || !isDebianFamily(osRelease)) return INSTALL_COMMANDS;
  return { ...INSTALL_COMMANDS, vscode: { ...INSTALL_COMMANDS.vscode, linux: [deb] } };
}

const NODE_WINGET = 'winget install -e --id OpenJS.NodeJS.LTS';

/** Node.js; none on Linux and WSL, where no single command fits every distribution. */
export const NODE_INSTALL: Readonly<Record<SystemKey, string | null>> = {
  'windows-powershell': NODE_WINGET,
  'windows-cmd': NODE_WINGET,
  macos: 'brew install node',
  linux: null,
  wsl: null,
};

const KNOWN = new Set<string>([
  ...Object.values(INSTALL_COMMANDS).flatMap((bySystem) => Object.values(bySystem).flat()),
  ...Object.values(VSCODE_DEB),
  ...Object.values(NODE_INSTALL).filter((c): c is string => c !== null),
]);

/** True only for a command of the tables, character for character. */
export function isKnownCommand(text: unknown): text is string {
  return typeof text === 'string' && KNOWN.has(text);
}
