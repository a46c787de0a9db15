// The system the core acts for, as the view state and the Claude Desktop integration see it,
// so that a test can stand in another system for both in one place.

let standIn: NodeJS.Platform | undefined;

/** The operating system's name ("win32", "darwin", "linux", ...). */
export function osPlatform(): NodeJS.Platform {
  return standIn ?? process.platform;
}

/** For tests: act as `platform` until called again without one. */
export function setOsPlatform(platform: NodeJS.Platform | undefined): void {
  standIn = platform;
}
