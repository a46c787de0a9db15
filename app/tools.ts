// Every tool the app knows, in the order their answers are listed (OpenCode's key copies before Hermes's).
import type { Tool } from '../core/tool.ts';
import { claudeCode } from '../tools/claude_code/tool.ts';
import { claudeDesktop } from '../tools/claude_desktop/tool.ts';
import { codex } from '../tools/codex/tool.ts';
import { opencode } from '../tools/opencode/tool.ts';
import { hermes } from '../tools/hermes/tool.ts';
import { vscode } from '../tools/vscode/tool.ts';

export const TOOLS: readonly Tool[] = [claudeCode, claudeDesktop, codex, opencode, hermes, vscode];
