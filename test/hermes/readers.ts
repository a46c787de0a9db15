// The readers Hermes Agent uses for its two files (Debian's python3 with python3-dotenv and
// python3-ruamel.yaml), run on a text to see what Hermes would make of it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const PYTHON = '/usr/bin/python3';
const READ_BACK = join(import.meta.dirname, 'read-back.py');
/** The stand-in `hermes`, a Python script for PYTHON. */
export const HERMES_STAND_IN = join(import.meta.dirname, 'stand-in', 'hermes');

/** True when PYTHON can import both libraries. */
export function hasHermesReaders(): boolean {
  return existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import dotenv, ruamel.yaml'], { stdio: 'ignore' }).status === 0;
}

/** config.yaml text as Hermes reads it: typed values ({ int: '…' } for integers), or { error }. */
export function readYaml11(text: string): unknown {
  return JSON.parse(execFileSync(PYTHON, [READ_BACK, 'yaml'], { input: text, encoding: 'utf8' }));
}

/** .env text as python-dotenv reads it. */
export function readDotenv(text: string): Record<string, string | null> {
  return JSON.parse(execFileSync(PYTHON, [READ_BACK, 'env'], { input: text, encoding: 'utf8' }));
}
