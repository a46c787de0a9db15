// What every PowerShell command of the app starts with, for the core's runner and the
// tray's long-lived child alike.

/** Put before every command text so non-ASCII output (a Thai user folder) arrives as UTF-8. */
export const UTF8_OUTPUT = 'try { [Console]::OutputEncoding = [Text.Encoding]::UTF8 } catch {}; ';
