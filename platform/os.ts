// The system the core acts for. Everything that differs between Windows, macOS and Linux
// without running a program asks here, so a test can stand in another system in one place.

let standIn: NodeJS.Platform | undefined;

/** The operating system's name ("win32", "darwin", "linux", ...). */
export function osPlatform(): NodeJS.Platform {
  return standIn ?? process.platform;
}

/** For tests: act as `platform` until called again without one. */
export function setOsPlatform(platform: NodeJS.Platform | undefined): void {
  standIn = platform;
}
